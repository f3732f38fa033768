// The demo data's pictures, drawn here as small SVGs so the demo needs no binary artwork.
import { escapeHtml } from './markup'

/**
 * Each name here selects one drawing in `motif()`. A new name needs a case there too: the switch
 * has no default, so under strict null checks the compiler rejects a member that would fall
 * through without returning a string.
 */
type Motif =
  | 'estate' | 'scenic' | 'shop' | 'product' | 'news' | 'activity' | 'camera' | 'door' | 'notice' | 'avatar' | 'service'
  | 'paw' | 'sport' | 'family' | 'chat' | 'vote' | 'plan' | 'crane' | 'gift' | 'present' | 'tool'
  // the points mall's goods
  | 'water' | 'lamp' | 'rice' | 'mug' | 'towel' | 'umbrella' | 'plant' | 'bag' | 'crate' | 'kit' | 'juicer' | 'fryer'

/**
 * One entry of the picture table. Sizes are SVG units and also the picture's natural pixel size,
 * because `demoPicture` uses the same two numbers for the width, the height and the view box.
 */
interface Picture {
  /**
   * Also decides whether a title is drawn at all, since `caption()` leaves out the text for some
   * motifs.
   */
  motif: Motif
  width: number
  height: number
  /** top and bottom colour of the background */
  colors: [string, string]
  /**
   * Plain text, not markup: `caption()` escapes it before it goes into the SVG.
   */
  title?: string
  /**
   * Drawn only below a title; on an entry without a title it has no effect.
   */
  subtitle?: string
}

/**
 * A complete attribute, ready to be put inside a `<text>` tag. Family names with spaces are in
 * single quotes because the attribute itself uses double quotes. The fonts come from the viewer's
 * system, so text widths can differ between devices.
 */
const FONT = `font-family="PingFang SC, 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif"`

/**
 * The shorter side sets the drawing unit in `motif()`, here 320 / 100 = 3.2. These shared sizes
 * are spread into table entries, so changing one resizes and redraws every picture that uses it.
 */
const BANNER = { width: 750, height: 320 }
/**
 * Drawing unit 3; a title on it is set at 33 units, limited by the width (400 / 12) and not by the
 * height (300 / 7).
 */
const COVER = { width: 400, height: 300 }
/**
 * Drawing unit 1.2, so a stroke of 3 * s is only 3.6 units wide here.
 */
const ICON = { width: 120, height: 120 }
const SQUARE = { width: 300, height: 300 }
const FACE = { width: 200, height: 200 }
/**
 * Drawing unit 4.6; the title size is 750 / 12 = 62.5, rounded to 63.
 */
const CAROUSEL = { width: 750, height: 460 }
const POSTER = { width: 640, height: 360 }

/** The points mall's goods: each has a square cover and a wide captioned picture for its description. */
const GOODS_ART: Record<string, { motif: Motif; colors: [string, string]; caption: string }> = {
  water: { motif: 'water', colors: ['#4fc3f7', '#e1f5fe'], caption: '天然山泉' },
  lamp: { motif: 'lamp', colors: ['#ffb74d', '#fff3e0'], caption: '柔光护眼' },
  rice: { motif: 'rice', colors: ['#c0ca33', '#f9fbe7'], caption: '当季新米' },
  mug: { motif: 'mug', colors: ['#ef9a9a', '#ffebee'], caption: '社区纪念款' },
  towel: { motif: 'towel', colors: ['#80cbc4', '#e0f2f1'], caption: '纯棉亲肤' },
  umbrella: { motif: 'umbrella', colors: ['#9575cd', '#ede7f6'], caption: '晴雨两用' },
  plant: { motif: 'plant', colors: ['#81c784', '#e8f5e9'], caption: '好养易活' },
  bag: { motif: 'bag', colors: ['#a1887f', '#efebe9'], caption: '环保出行' },
  crate: { motif: 'crate', colors: ['#64b5f6', '#e3f2fd'], caption: '整洁收纳' },
  kit: { motif: 'kit', colors: ['#e57373', '#fdecea'], caption: '家庭常备' },
  juicer: { motif: 'juicer', colors: ['#ffd54f', '#fffde7'], caption: '一杯即走' },
  fryer: { motif: 'fryer', colors: ['#90a4ae', '#eceff1'], caption: '少油健康' },
  gift: { motif: 'gift', colors: ['#f06292', '#fce4ec'], caption: '积分好礼' },
}

/**
 * Turns each goods entry into two pictures, a square one without text and a wide one with the
 * caption as its title. The key `water` gives `goods-water` at 600 by 600 and `goods-water-detail`
 * at 750 by 420, both in the same colours.
 */
function goodsPictures(): Record<string, Picture> {
  // `flatMap` removes one level of nesting, so the two pairs made per key end up in one flat list
  // of name and picture, which is the shape `Object.fromEntries` needs.
  return Object.fromEntries(
    Object.entries(GOODS_ART).flatMap(([key, art]) => [
      [`goods-${key}`, { motif: art.motif, width: 600, height: 600, colors: art.colors }],
      [`goods-${key}-detail`, { motif: art.motif, width: 750, height: 420, colors: art.colors, title: art.caption }],
    ]),
  )
}

/**
 * Picture name to drawing instructions, and the only source of valid names. It is built when the
 * module loads and calls `goodsPictures()` on the way, so `GOODS_ART` has to be declared above it:
 * the function is hoisted, but the constant is not readable before its own line has run. In an
 * object literal a later entry silently replaces a spread one of the same name, so the `goods-`
 * names should stay reserved for the generated pictures.
 */
const PICTURES: Record<string, Picture> = {
  'banner-1': { motif: 'estate', ...BANNER, colors: ['#7cc4ff', '#e8f6ff'] },
  'banner-2': { motif: 'service', ...BANNER, colors: ['#ffb36b', '#fff1e0'] },
  'banner-3': { motif: 'scenic', ...BANNER, colors: ['#8fd694', '#effbea'] },
  'banner-4': { motif: 'activity', ...BANNER, colors: ['#b39dfa', '#f3efff'] },
  'service-banner-1': { motif: 'shop', ...BANNER, colors: ['#ff8a65', '#ffe9e2'], title: '便利生活', subtitle: '好物到家' },
  'service-banner-2': { motif: 'product', ...BANNER, colors: ['#4fc3f7', '#e3f6ff'], title: '新鲜直供', subtitle: '当日送达' },
  'service-banner-3': { motif: 'service', ...BANNER, colors: ['#81c784', '#eaf7ea'], title: '上门服务', subtitle: '省心省力' },
  notice: { motif: 'notice', width: 750, height: 200, colors: ['#1b69fd', '#6ea0ff'], title: '物业通知', subtitle: '及时了解社区动态' },
  'door-banner': { motif: 'door', width: 750, height: 300, colors: ['#3f7bff', '#a9c6ff'] },
  'scenic-hot': { motif: 'activity', width: 340, height: 400, colors: ['#ff9f43', '#ffe3c4'] },
  'scenic-shop': { motif: 'shop', width: 340, height: 190, colors: ['#26c6da', '#d7f7fb'] },
  'scenic-video': { motif: 'scenic', width: 340, height: 190, colors: ['#66bb6a', '#e3f5e3'] },
  'activity-1': { motif: 'scenic', ...COVER, colors: ['#9ccc65', '#f1f8e9'] },
  'activity-2': { motif: 'activity', ...COVER, colors: ['#4db6ac', '#e0f2f1'] },
  'activity-3': { motif: 'shop', ...COVER, colors: ['#ffca28', '#fff8e1'] },
  'news-1': { motif: 'news', ...COVER, colors: ['#42a5f5', '#e3f2fd'] },
  'news-2': { motif: 'estate', ...COVER, colors: ['#66bb6a', '#e8f5e9'] },
  'news-3': { motif: 'news', ...COVER, colors: ['#ffa726', '#fff3e0'] },
  'news-4': { motif: 'service', ...COVER, colors: ['#ef5350', '#ffebee'] },
  // the information screens: more activities, news with a gallery, a vote
  'activity-4': { motif: 'family', ...COVER, colors: ['#ffb74d', '#fff3e0'] },
  'activity-5': { motif: 'activity', ...COVER, colors: ['#81c784', '#e8f5e9'] },
  'activity-6': { motif: 'scenic', ...COVER, colors: ['#7986cb', '#e8eaf6'] },
  'activity-7': { motif: 'activity', ...COVER, colors: ['#ba68c8', '#f3e5f5'] },
  'news-5': { motif: 'sport', ...COVER, colors: ['#ff7043', '#fbe9e7'], title: '篮球赛' },
  'news-5-2': { motif: 'sport', ...COVER, colors: ['#42a5f5', '#e3f2fd'], title: '颁奖' },
  'news-5-3': { motif: 'family', ...COVER, colors: ['#66bb6a', '#e8f5e9'], title: '观众' },
  'news-6': { motif: 'service', ...COVER, colors: ['#26a69a', '#e0f2f1'] },
  'shop-1': { motif: 'shop', ...COVER, colors: ['#42a5f5', '#e3f2fd'], title: '便利店' },
  'shop-2': { motif: 'product', ...COVER, colors: ['#8d6e63', '#efebe9'], title: '咖啡' },
  'shop-3': { motif: 'shop', ...COVER, colors: ['#ff7043', '#fbe9e7'], title: '面馆' },
  'shop-4': { motif: 'activity', ...COVER, colors: ['#ec407a', '#fce4ec'], title: '鲜花' },
  'shop-5': { motif: 'service', ...COVER, colors: ['#26a69a', '#e0f2f1'], title: '洗衣' },
  'shop-6': { motif: 'product', ...COVER, colors: ['#9ccc65', '#f1f8e9'], title: '水果' },
  'product-1': { motif: 'product', ...COVER, colors: ['#d4e157', '#f9fbe7'], title: '大米' },
  'product-2': { motif: 'product', ...COVER, colors: ['#29b6f6', '#e1f5fe'], title: '山泉水' },
  'product-3': { motif: 'product', ...COVER, colors: ['#ffb74d', '#fff3e0'], title: '鸡蛋' },
  'product-4': { motif: 'product', ...COVER, colors: ['#f48fb1', '#fce4ec'], title: '酸奶' },
  'product-5': { motif: 'product', ...COVER, colors: ['#aed581', '#f1f8e9'], title: '猕猴桃' },
  'product-6': { motif: 'product', ...COVER, colors: ['#a1887f', '#efebe9'], title: '咖啡豆' },
  'camera-1': { motif: 'camera', ...COVER, colors: ['#66bb6a', '#e8f5e9'], title: '中心花园' },
  'camera-2': { motif: 'camera', ...COVER, colors: ['#26c6da', '#e0f7fa'], title: '草坪广场' },
  'camera-3': { motif: 'camera', ...COVER, colors: ['#5c6bc0', '#e8eaf6'], title: '景区入口' },
  'steward-1': { motif: 'estate', width: 750, height: 420, colors: ['#4f8dff', '#d6e6ff'] },
  'steward-2': { motif: 'estate', width: 750, height: 420, colors: ['#3fb58f', '#d9f4ea'] },
  'steward-3': { motif: 'estate', width: 750, height: 420, colors: ['#f0a04b', '#fdebd6'] },
  supervise: { motif: 'notice', width: 750, height: 360, colors: ['#2c5fd9', '#8fb2ff'] },
  avatar: { motif: 'avatar', ...FACE, colors: ['#7cc4ff', '#d9efff'] },
  'avatar-neighbour': { motif: 'avatar', ...FACE, colors: ['#ffb36b', '#ffe8cf'] },
  'avatar-chen': { motif: 'avatar', ...FACE, colors: ['#f48fb1', '#fde3ec'] },
  'avatar-wang': { motif: 'avatar', ...FACE, colors: ['#81c784', '#e4f5e5'] },
  'avatar-yu': { motif: 'avatar', ...FACE, colors: ['#ba68c8', '#f2e2f6'] },
  'avatar-jie': { motif: 'avatar', ...FACE, colors: ['#4fc3f7', '#dff4fd'] },
  'avatar-li': { motif: 'avatar', ...FACE, colors: ['#a1887f', '#efe6e2'] },
  'avatar-operator': { motif: 'estate', ...FACE, colors: ['#1b69fd', '#8fb5ff'] },
  // the customer service agent of the consultation chat
  'avatar-service': { motif: 'avatar', ...FACE, colors: ['#26a69a', '#c9efe9'] },
  // the community: categories, circles, posts and votes
  'category-notice': { motif: 'notice', ...ICON, colors: ['#1b69fd', '#7ea8ff'] },
  'category-activity': { motif: 'activity', ...ICON, colors: ['#ff8a65', '#ffd0bf'] },
  'category-news': { motif: 'news', ...ICON, colors: ['#26a69a', '#b8e6e1'] },
  'category-vote': { motif: 'vote', ...ICON, colors: ['#ef5350', '#ffc9c8'] },
  'category-5': { motif: 'chat', ...ICON, colors: ['#42a5f5', '#c5e3fd'] },
  'category-6': { motif: 'product', ...ICON, colors: ['#ffa726', '#ffe0b2'] },
  'category-7': { motif: 'paw', ...ICON, colors: ['#ec407a', '#f8bbd0'] },
  'category-8': { motif: 'family', ...ICON, colors: ['#ab47bc', '#e1bee7'] },
  'category-9': { motif: 'sport', ...ICON, colors: ['#66bb6a', '#c8e6c9'] },
  'circle-1': { motif: 'chat', ...SQUARE, colors: ['#42a5f5', '#e3f2fd'] },
  'circle-2': { motif: 'product', ...SQUARE, colors: ['#ffb74d', '#fff3e0'] },
  'circle-3': { motif: 'paw', ...SQUARE, colors: ['#f06292', '#fce4ec'] },
  'circle-4': { motif: 'family', ...SQUARE, colors: ['#ba68c8', '#f3e5f5'] },
  'circle-5': { motif: 'sport', ...SQUARE, colors: ['#4caf50', '#e8f5e9'] },
  'circle-6': { motif: 'chat', ...SQUARE, colors: ['#26c6da', '#e0f7fa'] },
  'circle-7': { motif: 'shop', ...SQUARE, colors: ['#ff7043', '#fbe9e7'] },
  'circle-8': { motif: 'sport', ...SQUARE, colors: ['#5c6bc0', '#e8eaf6'] },
  'circle-9': { motif: 'chat', ...SQUARE, colors: ['#8d6e63', '#efebe9'] },
  'circle-10': { motif: 'sport', ...SQUARE, colors: ['#9ccc65', '#f1f8e9'] },
  'post-run': { motif: 'scenic', ...COVER, colors: ['#4fc3f7', '#e1f5fe'], title: '晨跑' },
  'post-cat': { motif: 'paw', ...COVER, colors: ['#ffb74d', '#fff3e0'] },
  'post-cat-2': { motif: 'paw', ...COVER, colors: ['#a1887f', '#efebe9'] },
  'post-park': { motif: 'family', ...COVER, colors: ['#aed581', '#f1f8e9'], title: '游乐区' },
  'post-stroller': { motif: 'family', ...COVER, colors: ['#90caf9', '#e3f2fd'] },
  'post-badminton': { motif: 'sport', ...COVER, colors: ['#7986cb', '#e8eaf6'] },
  'post-taichi': { motif: 'sport', ...COVER, colors: ['#81c784', '#e8f5e9'], title: '晨练' },
  'vote-1': { motif: 'vote', ...COVER, colors: ['#ef5350', '#ffebee'] },
  'vote-2': { motif: 'vote', ...COVER, colors: ['#42a5f5', '#e3f2fd'] },
  ...goodsPictures(),
  // the developments on sale: covers, carousels, floor plans, consultants and the building site
  'development-1': { motif: 'estate', ...COVER, colors: ['#5c9dff', '#e6f0ff'] },
  'development-2': { motif: 'estate', ...COVER, colors: ['#4caf88', '#e4f6ee'] },
  'development-3': { motif: 'estate', ...COVER, colors: ['#f2a65a', '#fdf0e2'] },
  'development-4': { motif: 'scenic', ...COVER, colors: ['#4fb3c8', '#e2f6fa'] },
  'development-1-a': { motif: 'estate', ...CAROUSEL, colors: ['#3f86ff', '#dbe8ff'], title: '翠湖苑·澜庭', subtitle: '湖畔人居 精装交付' },
  'development-1-b': { motif: 'scenic', ...CAROUSEL, colors: ['#66bb6a', '#e8f5e9'], title: '园林实景', subtitle: '三重景观 四季有景' },
  'development-1-c': { motif: 'estate', ...CAROUSEL, colors: ['#7e57c2', '#ede7f6'], title: '样板间开放', subtitle: '欢迎到访品鉴' },
  'development-2-a': { motif: 'estate', ...CAROUSEL, colors: ['#43a07a', '#ddf3e9'], title: '云杉里·悦府', subtitle: '低密洋房 现房发售' },
  'development-2-b': { motif: 'scenic', ...CAROUSEL, colors: ['#26a69a', '#e0f2f1'], title: '社区中心花园' },
  'development-3-a': { motif: 'estate', ...CAROUSEL, colors: ['#ef8f3c', '#fdebd8'], title: '南山郡·观山', subtitle: '公园旁 学府里' },
  'plan-1': { motif: 'plan', ...COVER, colors: ['#eef3fb', '#ffffff'] },
  'plan-2': { motif: 'plan', ...COVER, colors: ['#f1f7ef', '#ffffff'] },
  'plan-3': { motif: 'plan', ...COVER, colors: ['#fbf3ea', '#ffffff'] },
  'plan-4': { motif: 'plan', ...COVER, colors: ['#eef6f6', '#ffffff'] },
  'plan-5': { motif: 'plan', ...COVER, colors: ['#f4f0fa', '#ffffff'] },
  'counsellor-1': { motif: 'avatar', ...FACE, colors: ['#64b5f6', '#e3f2fd'] },
  'counsellor-2': { motif: 'avatar', ...FACE, colors: ['#f06292', '#fce4ec'] },
  'counsellor-3': { motif: 'avatar', ...FACE, colors: ['#4db6ac', '#e0f2f1'] },
  'progress-1': { motif: 'crane', ...SQUARE, colors: ['#90caf9', '#e3f2fd'] },
  'progress-2': { motif: 'crane', ...SQUARE, colors: ['#ffcc80', '#fff3e0'] },
  'progress-3': { motif: 'crane', ...SQUARE, colors: ['#a5d6a7', '#e8f5e9'] },
  'progress-4': { motif: 'estate', ...SQUARE, colors: ['#9fa8da', '#e8eaf6'] },
  'progress-5': { motif: 'crane', ...SQUARE, colors: ['#80deea', '#e0f7fa'] },
  'progress-6': { motif: 'estate', ...SQUARE, colors: ['#bcaaa4', '#efebe9'] },
  'progress-7': { motif: 'crane', ...SQUARE, colors: ['#ce93d8', '#f3e5f5'] },
  // the scenic area: banners, spots, video posters, its shops and activities
  'scenic-banner-1': { motif: 'scenic', ...BANNER, colors: ['#43a5e0', '#e1f3fc'], title: 'Quenfall 景区', subtitle: '山水之间 慢享时光' },
  'scenic-banner-2': { motif: 'scenic', ...BANNER, colors: ['#7cb342', '#f1f8e9'], title: '湖畔花海', subtitle: '春日限定' },
  'scenic-banner-3': { motif: 'activity', ...BANNER, colors: ['#ff8a65', '#fbe9e7'], title: '周末亲子游', subtitle: '景区活动火热报名' },
  'spot-1': { motif: 'scenic', ...COVER, colors: ['#4fc3f7', '#e1f5fe'] },
  'spot-1-wide': { motif: 'scenic', ...CAROUSEL, colors: ['#29b6f6', '#e1f5fe'], title: '镜湖', subtitle: 'Quenfall 景区' },
  'spot-2': { motif: 'scenic', ...COVER, colors: ['#9ccc65', '#f1f8e9'] },
  'spot-2-wide': { motif: 'scenic', ...CAROUSEL, colors: ['#8bc34a', '#f1f8e9'], title: '松风栈道' },
  'spot-3-wide': { motif: 'scenic', ...CAROUSEL, colors: ['#ffb74d', '#fff3e0'], title: '观星台' },
  'video-1': { motif: 'scenic', ...POSTER, colors: ['#26c6da', '#e0f7fa'], title: '镜湖晨雾' },
  'video-2': { motif: 'scenic', ...POSTER, colors: ['#66bb6a', '#e8f5e9'], title: '栈道漫步' },
  'video-3': { motif: 'activity', ...POSTER, colors: ['#ffa726', '#fff3e0'], title: '夜游灯会' },
  'shop-7': { motif: 'product', ...COVER, colors: ['#8d6e63', '#efebe9'], title: '茶舍' },
  'shop-8': { motif: 'shop', ...COVER, colors: ['#ef5350', '#ffebee'], title: '农家菜' },
  'shop-9': { motif: 'estate', ...COVER, colors: ['#5c6bc0', '#e8eaf6'] },
  'shop-10': { motif: 'shop', ...COVER, colors: ['#ab47bc', '#f3e5f5'], title: '文创' },
  'scenic-activity-1': { motif: 'activity', ...COVER, colors: ['#ff7043', '#fbe9e7'], title: '湖畔音乐节' },
  'scenic-activity-2': { motif: 'scenic', ...COVER, colors: ['#26a69a', '#e0f2f1'], title: '亲子徒步' },
  'scenic-activity-3': { motif: 'family', ...COVER, colors: ['#5c6bc0', '#e8eaf6'], title: '观星夜' },
  // the referral campaign
  'referral-1': { motif: 'present', width: 750, height: 420, colors: ['#ff7a45', '#ffe3d6'], title: '老友新邻 一荐万金', subtitle: '推荐好友购房 签约即享好礼' },
  'referral-2': { motif: 'estate', width: 750, height: 420, colors: ['#3f7bff', '#dde8ff'], title: '邀请好友 成为邻居', subtitle: '推荐越多 奖励越多' },
  // the cover of a camera that has none (served as a JPEG too)
  'video-default': { motif: 'camera', ...POSTER, colors: ['#37474f', '#78909c'] },
  'vote-3': { motif: 'vote', ...COVER, colors: ['#66bb6a', '#e8f5e9'] },
  // photos of the demo repairs and complaints
  'repair-faucet': { motif: 'tool', ...SQUARE, colors: ['#4fc3f7', '#e1f5fe'], title: '厨房水龙头' },
  'repair-lamp': { motif: 'tool', ...SQUARE, colors: ['#ffb74d', '#fff3e0'], title: '楼道灯' },
  'repair-door': { motif: 'door', ...SQUARE, colors: ['#7986cb', '#e8eaf6'], title: '阳台推拉门' },
  'complaint-garage': { motif: 'estate', ...SQUARE, colors: ['#78909c', '#eceff1'], title: '地下车库' },
  // the inspections' photos of what was found
  'inspection-wall': { motif: 'estate', ...COVER, colors: ['#90a4ae', '#eceff1'], title: '墙面裂缝' },
  'inspection-window': { motif: 'door', ...COVER, colors: ['#4fc3f7', '#e1f5fe'], title: '窗框渗水' },
  'inspection-socket': { motif: 'service', ...COVER, colors: ['#ffb74d', '#fff3e0'], title: '插座松动' },
  'inspection-drain': { motif: 'service', ...COVER, colors: ['#4db6ac', '#e0f2f1'], title: '地漏排水' },
}

/**
 * Returns the SVG shapes of a picture's motif, without the background or the text. Most shapes are
 * white with some transparency so the gradient shows through, and `colors[0]` serves as the accent
 * on top of them. SVG paints in document order, so the order of the elements within a string
 * decides what covers what.
 */
function motif(p: Picture): string {
  // Positions given as a share of `w` or `h` move with the picture's proportions; sizes given in
  // `s` keep their shape. Mixing the two lets one drawing serve both a square icon and a wide
  // banner.
  const { width: w, height: h } = p
  // One hundredth of the shorter side. Taking the smaller of the two keeps circles round and stops
  // a centred drawing from outgrowing a wide picture: at 750 by 320 the unit is 3.2, so a shape 60
  // * s wide takes 192 units.
  const s = Math.min(w, h) / 100
  // Centre line for the symmetric motifs; their vertical centre is written out as `h * 0.5`.
  const cx = w / 2
  // Every member of `Motif` has a case and every case returns, which is what allows the function
  // to end without a final return.
  switch (p.motif) {
    // A skyline of four blocks standing on the bottom edge, each with eight windows.
    case 'estate': {
      // Left edges as shares of the width. With blocks 0.14 wide they cover 0.12 to 0.26, 0.30 to
      // 0.44, 0.52 to 0.66 and 0.72 to 0.86, so none overlap.
      const blocks = [0.12, 0.3, 0.52, 0.72].map((x, i) => {
        const bw = w * 0.14
        // `(i * 7) % 3` gives 0, 1, 2, 0 for the four blocks, so the heights are 0.42, 0.54, 0.66
        // and 0.42 of the picture. The variation is fixed, not random, and a picture comes out the
        // same on each call.
        const bh = h * (0.42 + 0.12 * ((i * 7) % 3))
        // Two columns (`k % 2`) by four rows (`Math.floor(k / 2)`). The last row ends 12 * s + 0.7
        // * bh below the roof. For the lowest block that is at most 0.414 of the picture's height
        // against a block height of 0.42, so a larger offset or a fifth row would run off the
        // bottom edge.
        const windows = Array.from({ length: 8 }, (_, k) =>
          `<rect x="${x * w + bw * (0.18 + 0.42 * (k % 2))}" y="${h - bh + 12 * s + Math.floor(k / 2) * (bh / 5)}" width="${bw * 0.22}" height="${bh / 10}" rx="2" fill="#fff" opacity=".8"/>`,
        ).join('')
        // The windows follow their block in the string so that they are painted over it.
        return `<rect x="${x * w}" y="${h - bh}" width="${bw}" height="${bh}" rx="6" fill="#fff" opacity=".35"/>${windows}`
      })
      // The ellipse is centred on the bottom edge and reaches 1.04 of the width, so only its upper
      // part shows and the picture's border cuts off the rest.
      return `<circle cx="${w * 0.86}" cy="${h * 0.22}" r="${14 * s}" fill="#fff6c2"/>${blocks.join('')}
        <ellipse cx="${w * 0.92}" cy="${h}" rx="${w * 0.12}" ry="${h * 0.2}" fill="#fff" opacity=".3"/>`
    }
    case 'scenic':
      // The right-hand mountain comes later and is more opaque, so it stands in front where the
      // two cross. Its foot lies at 0.85 of the height, below the top of the strip at 0.8, so the
      // strip covers its base. The strip has no `x`, which SVG reads as 0.
      return `<circle cx="${w * 0.78}" cy="${h * 0.25}" r="${12 * s}" fill="#fff6c2"/>
        <path d="M0 ${h * 0.8} L${w * 0.25} ${h * 0.35} L${w * 0.5} ${h * 0.8} Z" fill="#fff" opacity=".45"/>
        <path d="M${w * 0.3} ${h * 0.85} L${w * 0.6} ${h * 0.25} L${w * 0.95} ${h * 0.85} Z" fill="#fff" opacity=".6"/>
        <rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="#fff" opacity=".5"/>`
    // A shop front: a wall, a striped awning along its top and a door.
    case 'shop': {
      // Six stripes of 10 * s fill exactly the wall's 60 * s, from `cx - 30 * s` to `cx + 30 * s`.
      // Even ones take the accent colour and odd ones white. On a 400 by 300 cover they run from
      // 110 to 290, each 30 wide.
      const stripes = Array.from({ length: 6 }, (_, i) =>
        `<rect x="${cx - 30 * s + i * 10 * s}" y="${h * 0.3}" width="${10 * s}" height="${12 * s}" fill="${i % 2 ? '#fff' : p.colors[0]}"/>`,
      ).join('')
      // The wall is painted before the stripes, which would otherwise be veiled by it. The door
      // starts 24 * s down and is 24 * s high, so it ends level with the wall's 48 * s.
      return `<rect x="${cx - 30 * s}" y="${h * 0.3}" width="${60 * s}" height="${48 * s}" rx="${3 * s}" fill="#fff" opacity=".7"/>${stripes}
        <rect x="${cx - 8 * s}" y="${h * 0.3 + 24 * s}" width="${16 * s}" height="${24 * s}" rx="${2 * s}" fill="${p.colors[0]}" opacity=".8"/>`
    }
    case 'product':
      // The handle starts and ends on the box's top edge. A quadratic curve rises to half the
      // height of its control point, so the control value of 16 * s gives a handle 8 * s high.
      return `<rect x="${cx - 22 * s}" y="${h * 0.5 - 18 * s}" width="${44 * s}" height="${40 * s}" rx="${6 * s}" fill="#fff" opacity=".85"/>
        <path d="M${cx - 10 * s} ${h * 0.5 - 18 * s} q${10 * s} ${-16 * s} ${20 * s} 0" fill="none" stroke="#fff" stroke-width="${3 * s}"/>
        <circle cx="${cx}" cy="${h * 0.5 + 2 * s}" r="${8 * s}" fill="${p.colors[0]}"/>`
    // A sheet of paper with a headline bar and four lines of text.
    case 'news': {
      // The last line is 30 instead of 52 units long, like the end of a paragraph. The lines are 8
      // * s apart and the lowest ends at 19 * s below the centre, inside the sheet, which ends at
      // 28 * s.
      const lines = [0, 1, 2, 3].map((i) =>
        `<rect x="${cx - 26 * s}" y="${h * 0.5 - 8 * s + i * 8 * s}" width="${(i === 3 ? 30 : 52) * s}" height="${3 * s}" rx="${1.5 * s}" fill="${p.colors[0]}" opacity=".6"/>`,
      ).join('')
      return `<rect x="${cx - 32 * s}" y="${h * 0.5 - 30 * s}" width="${64 * s}" height="${58 * s}" rx="${4 * s}" fill="#fff" opacity=".9"/>
        <rect x="${cx - 26 * s}" y="${h * 0.5 - 24 * s}" width="${52 * s}" height="${10 * s}" rx="${2 * s}" fill="${p.colors[0]}"/>${lines}`
    }
    // Three balloons whose strings meet at one point, at 0.9 of the height on the centre line.
    case 'activity': {
      // `i` is both the side (-1 left, 0 middle, 1 right) and the input for the opacity, which
      // comes out as 0.6, 0.75 and 0.9. The middle balloon floats 8 * s higher. On a 400 by 300
      // cover the centres are (134, 135), (200, 111) and (266, 135).
      const balloons = [-1, 0, 1].map((i) =>
        `<line x1="${cx + i * 22 * s}" y1="${h * 0.45 + 14 * s}" x2="${cx}" y2="${h * 0.9}" stroke="#fff" stroke-width="${s}"/>
         <ellipse cx="${cx + i * 22 * s}" cy="${h * 0.45 - (i === 0 ? 8 : 0) * s}" rx="${10 * s}" ry="${13 * s}" fill="#fff" opacity="${0.6 + 0.15 * (i + 1)}"/>`,
      ).join('')
      return balloons
    }
    case 'camera':
      // The body ends at `cx + 14 * s` and the lens hood starts at `cx + 16 * s`, leaving a narrow
      // gap between them. The small lamp has a fixed red rather than the accent, so it looks the
      // same in every palette.
      return `<rect x="${cx - 26 * s}" y="${h * 0.5 - 16 * s}" width="${40 * s}" height="${30 * s}" rx="${5 * s}" fill="#fff" opacity=".9"/>
        <path d="M${cx + 16 * s} ${h * 0.5 - 6 * s} l${12 * s} ${-8 * s} v${26 * s} l${-12 * s} ${-8 * s} Z" fill="#fff" opacity=".9"/>
        <circle cx="${cx - 6 * s}" cy="${h * 0.5 - 1 * s}" r="${7 * s}" fill="${p.colors[0]}"/>
        <circle cx="${cx + 8 * s}" cy="${h * 0.5 - 10 * s}" r="${2 * s}" fill="#f44336"/>`
    // A phone on the left sends signal arcs towards a door on the right.
    case 'door': {
      // Each arc joins two points one diameter apart, which makes it a half circle, and the sweep
      // flag 1 turns it to the right. Radii are 6, 12 and 18 units of `s`, and the opacity falls
      // through 0.8, 0.6 and 0.4. On the 750 by 300 banner the arcs reach x = 366, 402 and 438,
      // short of the door frame at 465.
      const waves = [1, 2, 3].map((i) =>
        `<path d="M${w * 0.44 + i * 6 * s} ${h * 0.55 - i * 6 * s} a${i * 6 * s} ${i * 6 * s} 0 0 1 0 ${i * 12 * s}" fill="none" stroke="#fff" stroke-width="${2 * s}" opacity="${1 - i * 0.2}"/>`,
      ).join('')
      // Frame and leaf both reach the bottom edge (0.2 + 0.8 and 0.28 + 0.72 of the height), so a
      // change to either top needs the matching change in height.
      return `<rect x="${w * 0.62}" y="${h * 0.2}" width="${w * 0.22}" height="${h * 0.8}" rx="${8 * s}" fill="#fff" opacity=".3"/>
        <rect x="${w * 0.66}" y="${h * 0.28}" width="${w * 0.14}" height="${h * 0.72}" rx="${5 * s}" fill="#fff" opacity=".7"/>
        <circle cx="${w * 0.77}" cy="${h * 0.66}" r="${3 * s}" fill="${p.colors[0]}"/>
        <rect x="${w * 0.4}" y="${h * 0.55 - 14 * s}" width="${14 * s}" height="${26 * s}" rx="${3 * s}" fill="#fff" opacity=".9"/>${waves}`
    }
    case 'notice':
      // A megaphone. The horn narrows back to -16 + 56 - 16 = 24 units of `s` on its closing side,
      // the same height as the bar beside it. It sits right of 0.74 of the width, which leaves the
      // left side free for a caption.
      return `<path d="M${w * 0.78} ${h * 0.38} l${30 * s} ${-16 * s} v${56 * s} l${-30 * s} ${-16 * s} Z" fill="#fff" opacity=".85"/>
        <rect x="${w * 0.74}" y="${h * 0.38}" width="${6 * s}" height="${24 * s}" fill="#fff" opacity=".85"/>`
    case 'avatar':
      // Head and shoulders. On a 200 by 200 picture the head covers y from 44 to 116, and the
      // shoulders begin at 138 and would reach 242, so the bottom edge cuts them like a portrait.
      return `<circle cx="${cx}" cy="${h * 0.4}" r="${18 * s}" fill="#fff" opacity=".9"/>
        <ellipse cx="${cx}" cy="${h * 0.95}" rx="${34 * s}" ry="${26 * s}" fill="#fff" opacity=".9"/>`
    case 'paw': {
      // The half steps place four toes evenly about the centre, at 19.5 and 6.5 units of `s` to
      // each side. The inner two, with an absolute value below 1, sit higher: 22 instead of 14.
      const toes = [-1.5, -0.5, 0.5, 1.5].map((i) =>
        `<ellipse cx="${cx + i * 13 * s}" cy="${h * 0.5 - (Math.abs(i) < 1 ? 22 : 14) * s}" rx="${6 * s}" ry="${8 * s}" fill="#fff" opacity=".9"/>`,
      ).join('')
      return `${toes}<ellipse cx="${cx}" cy="${h * 0.5 + 8 * s}" rx="${18 * s}" ry="${15 * s}" fill="#fff" opacity=".9"/>`
    }
    case 'sport':
      // The seams start and end on the ball's outline, since 52 * s is twice its radius of 26 * s.
      // The radius and these path lengths have to change together.
      return `<circle cx="${cx}" cy="${h * 0.5}" r="${26 * s}" fill="#fff" opacity=".9"/>
        <path d="M${cx - 26 * s} ${h * 0.5} q${26 * s} ${-18 * s} ${52 * s} 0 M${cx - 26 * s} ${h * 0.5} q${26 * s} ${18 * s} ${52 * s} 0 M${cx} ${h * 0.5 - 26 * s} v${52 * s}"
          fill="none" stroke="${p.colors[0]}" stroke-width="${2.5 * s}"/>`
    case 'family':
      // A large and a small figure on common ground: the bodies start at -6 and 7 units of `s` and
      // are 34 and 21 high, so both end 28 * s below the centre.
      return `<circle cx="${cx - 14 * s}" cy="${h * 0.5 - 18 * s}" r="${10 * s}" fill="#fff" opacity=".9"/>
        <rect x="${cx - 26 * s}" y="${h * 0.5 - 6 * s}" width="${24 * s}" height="${34 * s}" rx="${10 * s}" fill="#fff" opacity=".9"/>
        <circle cx="${cx + 16 * s}" cy="${h * 0.5 - 2 * s}" r="${7 * s}" fill="#fff" opacity=".9"/>
        <rect x="${cx + 8 * s}" y="${h * 0.5 + 7 * s}" width="${16 * s}" height="${21 * s}" rx="${7 * s}" fill="#fff" opacity=".9"/>`
    case 'chat':
      // Two speech bubbles, the fainter one lower and to the right. Each tail starts on the bottom
      // edge of its bubble, at `h * 0.5` for the first and 24 * s below that for the second, so
      // moving a bubble means moving its tail.
      return `<rect x="${cx - 30 * s}" y="${h * 0.5 - 26 * s}" width="${40 * s}" height="${26 * s}" rx="${8 * s}" fill="#fff" opacity=".9"/>
        <path d="M${cx - 20 * s} ${h * 0.5} l${-4 * s} ${9 * s} l${12 * s} ${-9 * s} Z" fill="#fff" opacity=".9"/>
        <rect x="${cx - 6 * s}" y="${h * 0.5 + 2 * s}" width="${36 * s}" height="${22 * s}" rx="${8 * s}" fill="#fff" opacity=".7"/>
        <path d="M${cx + 20 * s} ${h * 0.5 + 24 * s} l${4 * s} ${8 * s} l${-12 * s} ${-8 * s} Z" fill="#fff" opacity=".7"/>`
    case 'vote':
      // The slip is painted after the box and reaches 4 * s into it. The coloured bar comes last
      // and lies across the slip's lower edge, so the slip seems to go into a slot.
      return `<rect x="${cx - 28 * s}" y="${h * 0.5 - 4 * s}" width="${56 * s}" height="${30 * s}" rx="${4 * s}" fill="#fff" opacity=".9"/>
        <rect x="${cx - 16 * s}" y="${h * 0.5 - 30 * s}" width="${32 * s}" height="${30 * s}" rx="${3 * s}" fill="#fff"/>
        <path d="M${cx - 8 * s} ${h * 0.5 - 16 * s} l${6 * s} ${6 * s} l${11 * s} ${-12 * s}" fill="none" stroke="${p.colors[0]}" stroke-width="${3 * s}"/>
        <rect x="${cx - 20 * s}" y="${h * 0.5 - 2 * s}" width="${40 * s}" height="${3 * s}" fill="${p.colors[0]}" opacity=".6"/>`
    case 'water': {
      // Three equal bottles 20 * s apart and 14 * s wide, which leaves gaps of 6 * s. The cap is 7
      // * s high and starts 29 * s above the centre, so it ends exactly where the body begins.
      const bottles = [-1, 0, 1].map((i) => {
        const x = cx + i * 20 * s
        return `<rect x="${x - 7 * s}" y="${h * 0.5 - 22 * s}" width="${14 * s}" height="${44 * s}" rx="${5 * s}" fill="#fff" opacity=".85"/>
          <rect x="${x - 3 * s}" y="${h * 0.5 - 29 * s}" width="${6 * s}" height="${7 * s}" rx="${1.5 * s}" fill="${p.colors[0]}"/>
          <rect x="${x - 7 * s}" y="${h * 0.5 - 4 * s}" width="${14 * s}" height="${10 * s}" fill="${p.colors[0]}" opacity=".6"/>`
      })
      return bottles.join('')
    }
    case 'lamp':
      // Foot, bent arm, shade and bulb, in painting order: the shade hides the end of the arm. The
      // bulb's pale yellow is fixed, the same tone as the sun in the outdoor motifs.
      return `<ellipse cx="${cx}" cy="${h * 0.5 + 30 * s}" rx="${20 * s}" ry="${4 * s}" fill="#fff" opacity=".9"/>
        <path d="M${cx - 4 * s} ${h * 0.5 + 28 * s} L${cx + 6 * s} ${h * 0.5 - 6 * s} L${cx - 12 * s} ${h * 0.5 - 24 * s}" fill="none" stroke="#fff" stroke-width="${3.5 * s}" stroke-linecap="round"/>
        <path d="M${cx - 26 * s} ${h * 0.5 - 14 * s} l${10 * s} ${-22 * s} l${18 * s} ${10 * s} Z" fill="#fff"/>
        <circle cx="${cx - 22 * s}" cy="${h * 0.5 - 8 * s}" r="${4 * s}" fill="#fff6c2"/>`
    case 'rice':
      // The sack is 44 units of `s` wide at the top and widens by 4 on each side, hence the 52 on
      // the way back. The three grains are placed 8 * s apart around the centre.
      return `<path d="M${cx - 22 * s} ${h * 0.5 - 18 * s} q${22 * s} ${-10 * s} ${44 * s} 0 l${4 * s} ${42 * s} q${-26 * s} ${8 * s} ${-52 * s} 0 Z" fill="#fff" opacity=".9"/>
        <path d="M${cx - 20 * s} ${h * 0.5 - 18 * s} q${20 * s} ${8 * s} ${40 * s} 0" fill="none" stroke="${p.colors[0]}" stroke-width="${2 * s}"/>
        ${[-8, 0, 8].map((d) => `<ellipse cx="${cx + d * s}" cy="${h * 0.5 + 6 * s}" rx="${2.5 * s}" ry="${5 * s}" fill="${p.colors[0]}"/>`).join('')}`
    case 'mug':
      // The handle's ends are 22 * s apart but its radius is 10 * s, too small to span them. SVG
      // then enlarges the radius until it fits, so a half circle of 11 * s is drawn. The coloured
      // dot is centred on the mug's body, which lies 3 * s left of the picture's centre.
      return `<rect x="${cx - 20 * s}" y="${h * 0.5 - 16 * s}" width="${34 * s}" height="${40 * s}" rx="${5 * s}" fill="#fff" opacity=".9"/>
        <path d="M${cx + 14 * s} ${h * 0.5 - 8 * s} a${10 * s} ${10 * s} 0 0 1 0 ${22 * s}" fill="none" stroke="#fff" stroke-width="${4 * s}"/>
        <path d="M${cx - 8 * s} ${h * 0.5 - 22 * s} q${-4 * s} ${-6 * s} 0 ${-12 * s} M${cx + 2 * s} ${h * 0.5 - 22 * s} q${-4 * s} ${-6 * s} 0 ${-12 * s}" fill="none" stroke="#fff" stroke-width="${2 * s}" opacity=".8"/>
        <circle cx="${cx - 3 * s}" cy="${h * 0.5 + 4 * s}" r="${6 * s}" fill="${p.colors[0]}"/>`
    case 'towel':
      // A stack built from the bottom up: each towel lies 14 * s higher, 3 * s further right and
      // fainter than the one below (0.95, 0.8, 0.65). At 12 * s high they leave a gap of 2 * s,
      // and the stripe sits within its towel.
      return [0, 1, 2].map((i) =>
        `<rect x="${cx - 28 * s + i * 3 * s}" y="${h * 0.5 + (10 - i * 14) * s}" width="${56 * s}" height="${12 * s}" rx="${4 * s}" fill="#fff" opacity="${0.95 - i * 0.15}"/>
         <rect x="${cx - 28 * s + i * 3 * s}" y="${h * 0.5 + (15 - i * 14) * s}" width="${56 * s}" height="${2 * s}" fill="${p.colors[0]}" opacity=".7"/>`,
      ).join('')
    case 'umbrella':
      // The canopy is half an ellipse 64 * s wide, and four scallops of 16 * s each lead back
      // along its lower edge to the start. Their number times their width has to match the canopy.
      // The last arc bends the stick's end into a hook to the left.
      return `<path d="M${cx - 32 * s} ${h * 0.5} a${32 * s} ${28 * s} 0 0 1 ${64 * s} 0 q${-8 * s} ${-6 * s} ${-16 * s} 0 q${-8 * s} ${-6 * s} ${-16 * s} 0 q${-8 * s} ${-6 * s} ${-16 * s} 0 q${-8 * s} ${-6 * s} ${-16 * s} 0 Z" fill="#fff" opacity=".9"/>
        <path d="M${cx} ${h * 0.5 - 2 * s} v${26 * s} a${5 * s} ${5 * s} 0 0 1 ${-10 * s} 0" fill="none" stroke="#fff" stroke-width="${3 * s}" stroke-linecap="round"/>`
    case 'plant':
      // Each leaf's rotation names the leaf's own centre as pivot. Without that, SVG would turn it
      // about the picture's top left corner and carry it away from the stem. If a leaf is moved,
      // both pairs of coordinates must change.
      return `<path d="M${cx - 16 * s} ${h * 0.5 + 8 * s} h${32 * s} l${-4 * s} ${22 * s} h${-24 * s} Z" fill="#fff" opacity=".9"/>
        <path d="M${cx} ${h * 0.5 + 8 * s} v${-22 * s}" stroke="#fff" stroke-width="${2.5 * s}"/>
        <ellipse cx="${cx - 10 * s}" cy="${h * 0.5 - 10 * s}" rx="${11 * s}" ry="${6 * s}" transform="rotate(-30 ${cx - 10 * s} ${h * 0.5 - 10 * s})" fill="#fff" opacity=".85"/>
        <ellipse cx="${cx + 10 * s}" cy="${h * 0.5 - 18 * s}" rx="${11 * s}" ry="${6 * s}" transform="rotate(30 ${cx + 10 * s} ${h * 0.5 - 18 * s})" fill="#fff" opacity=".85"/>`
    case 'bag':
      // The bag widens from 48 to 56 units of `s` towards the bottom. The handle rises 8 * s,
      // crosses in a half circle of radius 12 * s and comes back down to the same edge.
      return `<path d="M${cx - 24 * s} ${h * 0.5 - 10 * s} h${48 * s} l${4 * s} ${40 * s} h${-56 * s} Z" fill="#fff" opacity=".9"/>
        <path d="M${cx - 12 * s} ${h * 0.5 - 10 * s} v${-8 * s} a${12 * s} ${12 * s} 0 0 1 ${24 * s} 0 v${8 * s}" fill="none" stroke="#fff" stroke-width="${3 * s}"/>
        <path d="M${cx - 8 * s} ${h * 0.5 + 12 * s} q${8 * s} ${-14 * s} ${16 * s} 0 q${-8 * s} ${10 * s} ${-16 * s} 0" fill="${p.colors[0]}"/>`
    case 'crate':
      // The lower crate is drawn first and the upper one 24 * s above it, so the upper one's
      // bottom edge lies over the lower lid. Each lid is 58 * s wide on a box of 52 * s and so
      // stands out by 3 * s on both sides.
      return [0, 1].map((i) =>
        `<rect x="${cx - 26 * s}" y="${h * 0.5 + (4 - i * 24) * s}" width="${52 * s}" height="${22 * s}" rx="${3 * s}" fill="#fff" opacity="${0.9 - i * 0.15}"/>
         <rect x="${cx - 29 * s}" y="${h * 0.5 + (1 - i * 24) * s}" width="${58 * s}" height="${5 * s}" rx="${2 * s}" fill="#fff"/>
         <rect x="${cx - 7 * s}" y="${h * 0.5 + (11 - i * 24) * s}" width="${14 * s}" height="${4 * s}" rx="${2 * s}" fill="${p.colors[0]}"/>`,
      ).join('')
    case 'kit':
      // The cross is one closed outline made of steps of 8 * s, so its arms are equally thick and
      // it measures 24 * s in both directions. Drawing it as two bars would need a second element.
      return `<rect x="${cx - 28 * s}" y="${h * 0.5 - 16 * s}" width="${56 * s}" height="${40 * s}" rx="${6 * s}" fill="#fff" opacity=".92"/>
        <path d="M${cx - 10 * s} ${h * 0.5 - 16 * s} v${-6 * s} h${20 * s} v${6 * s}" fill="none" stroke="#fff" stroke-width="${3 * s}"/>
        <path d="M${cx - 4 * s} ${h * 0.5 - 6 * s} h${8 * s} v${8 * s} h${8 * s} v${8 * s} h${-8 * s} v${8 * s} h${-8 * s} v${-8 * s} h${-8 * s} v${-8 * s} h${8 * s} Z" fill="${p.colors[0]}"/>`
    case 'juicer':
      // The jug tapers from 26 to 20 units of `s` and ends 16 * s below the centre, exactly where
      // the base begins. The two fruit circles follow the half-transparent jug so that they keep
      // their full colour.
      return `<path d="M${cx - 13 * s} ${h * 0.5 - 24 * s} h${26 * s} l${-3 * s} ${40 * s} h${-20 * s} Z" fill="#fff" opacity=".85"/>
        <rect x="${cx - 15 * s}" y="${h * 0.5 + 16 * s}" width="${30 * s}" height="${12 * s}" rx="${3 * s}" fill="#fff"/>
        <circle cx="${cx}" cy="${h * 0.5 - 6 * s}" r="${7 * s}" fill="${p.colors[0]}"/>
        <circle cx="${cx + 7 * s}" cy="${h * 0.5 + 4 * s}" r="${4 * s}" fill="${p.colors[0]}" opacity=".7"/>`
    case 'fryer':
      // The housing, its drawer front and a dial. The dial is a ring without fill, so the white of
      // the housing shows inside it.
      return `<rect x="${cx - 22 * s}" y="${h * 0.5 - 26 * s}" width="${44 * s}" height="${54 * s}" rx="${12 * s}" fill="#fff" opacity=".92"/>
        <rect x="${cx - 16 * s}" y="${h * 0.5 + 2 * s}" width="${32 * s}" height="${18 * s}" rx="${4 * s}" fill="${p.colors[0]}" opacity=".5"/>
        <circle cx="${cx}" cy="${h * 0.5 - 12 * s}" r="${6 * s}" fill="none" stroke="${p.colors[0]}" stroke-width="${2.5 * s}"/>`
    case 'gift':
      // The ribbon runs from the top of the lid to the bottom of the box: 18 * s above the centre
      // plus 26 * s below makes its 44 * s. Each loop of the bow is a curve that ends where it
      // began, at the top of the ribbon.
      return `<rect x="${cx - 24 * s}" y="${h * 0.5 - 8 * s}" width="${48 * s}" height="${34 * s}" rx="${3 * s}" fill="#fff" opacity=".92"/>
        <rect x="${cx - 28 * s}" y="${h * 0.5 - 18 * s}" width="${56 * s}" height="${12 * s}" rx="${3 * s}" fill="#fff"/>
        <rect x="${cx - 4 * s}" y="${h * 0.5 - 18 * s}" width="${8 * s}" height="${44 * s}" fill="${p.colors[0]}"/>
        <path d="M${cx} ${h * 0.5 - 18 * s} c${-16 * s} ${-16 * s} ${-22 * s} ${2 * s} 0 0 c${16 * s} ${-16 * s} ${22 * s} ${2 * s} 0 0" fill="none" stroke="${p.colors[0]}" stroke-width="${3 * s}"/>`
    // Unlike the other motifs this one uses fixed dark lines, because the plan pictures have
    // almost white backgrounds on which white shapes would vanish.
    case 'plan': {
      // a flat's walls seen from above: rooms, doors, and a window on the south side
      const x = w * 0.12
      // The margins are even on opposite sides: 0.12 + 0.76 + 0.12 across and 0.14 + 0.72 + 0.14
      // down. On a 400 by 300 cover the flat starts at (48, 42) and measures 304 by 216;
      // everything inside is placed as a share of that.
      const y = h * 0.14
      const pw = w * 0.76
      const ph = h * 0.72
      // Attribute text shared by the outer and inner walls. `fill="none"` matters, since SVG fills
      // shapes with black by default.
      const wall = `stroke="#5a6b82" stroke-width="${2.2 * s}" fill="none"`
      // A finer line for the door's swing, 4.2 units against 6.6 for a wall on a 400 by 300 cover.
      const thin = `stroke="#5a6b82" stroke-width="${1.4 * s}" fill="none"`
      // The cross wall stops at 0.30 of the flat's width and goes on at 0.38. That opening of 0.08
      // is also the radius of the door's quarter circle, so the arc just spans it. The window is
      // laid centrally over the bottom wall and therefore has to come after it.
      return `<rect x="${x}" y="${y}" width="${pw}" height="${ph}" ${wall}/>
        <path d="M${x + pw * 0.42} ${y} v${ph * 0.55} M${x} ${y + ph * 0.55} h${pw * 0.3} M${x + pw * 0.38} ${y + ph * 0.55} h${pw * 0.62} M${x + pw * 0.72} ${y} v${ph * 0.55}" ${wall}/>
        <path d="M${x + pw * 0.3} ${y + ph * 0.55} a${pw * 0.08} ${pw * 0.08} 0 0 0 ${pw * 0.08} ${-pw * 0.08}" ${thin}/>
        <rect x="${x + pw * 0.5}" y="${y + ph - 1.5 * s}" width="${pw * 0.3}" height="${3 * s}" fill="#8fb5ff"/>
        <rect x="${x + pw * 0.05}" y="${y + ph * 0.08}" width="${pw * 0.22}" height="${ph * 0.3}" rx="${2 * s}" fill="${p.colors[0]}" stroke="#9aa7b8" stroke-width="${s}"/>
        <rect x="${x + pw * 0.5}" y="${y + ph * 0.66}" width="${pw * 0.35}" height="${ph * 0.18}" rx="${4 * s}" fill="#dfe6f0"/>`
    }
    // Shares of the width and height set most positions here, so building, mast and ground stay in
    // contact at any proportions.
    case 'crane': {
      // a tower crane over a building that rises floor by floor
      const floors = Array.from({ length: 5 }, (_, i) =>
        `<rect x="${w * 0.5}" y="${h * 0.9 - (i + 1) * h * 0.1}" width="${w * 0.32}" height="${h * 0.085}" fill="#fff" opacity="${0.55 + i * 0.08}"/>`,
      ).join('')
      // The mast is 0.7 of the height long from 0.2, so it ends on the ground strip at 0.9. The
      // load spans 0.66 to 0.74 of the width and so hangs centred on its rope at 0.7.
      return `${floors}
        <rect x="${w * 0.24}" y="${h * 0.2}" width="${5 * s}" height="${h * 0.7}" fill="#ffd54f"/>
        <rect x="${w * 0.1}" y="${h * 0.2}" width="${w * 0.8}" height="${4 * s}" fill="#ffd54f"/>
        <path d="M${w * 0.24} ${h * 0.2} L${w * 0.26} ${h * 0.1} L${w * 0.28} ${h * 0.2}" fill="none" stroke="#ffd54f" stroke-width="${2 * s}"/>
        <line x1="${w * 0.7}" y1="${h * 0.2 + 4 * s}" x2="${w * 0.7}" y2="${h * 0.4}" stroke="#607d8b" stroke-width="${s}"/>
        <rect x="${w * 0.66}" y="${h * 0.4}" width="${w * 0.08}" height="${5 * s}" fill="#607d8b"/>
        <rect y="${h * 0.9}" width="${w}" height="${h * 0.1}" fill="#8d6e63" opacity=".5"/>`
    }
    case 'present':
      // A gift box moved to the right, unlike the centred `gift`, to leave room for a headline at
      // the left. The ribbon ends with the box (0.36 + 0.51 and 0.45 + 0.42 are both 0.87), and
      // ribbon, box and bow share the centre line at 0.79.
      return `<rect x="${w * 0.68}" y="${h * 0.45}" width="${w * 0.22}" height="${h * 0.42}" rx="${3 * s}" fill="#fff" opacity=".9"/>
        <rect x="${w * 0.66}" y="${h * 0.36}" width="${w * 0.26}" height="${h * 0.12}" rx="${3 * s}" fill="#fff"/>
        <rect x="${w * 0.775}" y="${h * 0.36}" width="${w * 0.03}" height="${h * 0.51}" fill="${p.colors[0]}"/>
        <path d="M${w * 0.79} ${h * 0.36} q${-w * 0.08} ${-h * 0.16} ${-w * 0.09} 0 M${w * 0.79} ${h * 0.36} q${w * 0.08} ${-h * 0.16} ${w * 0.09} 0"
          fill="none" stroke="#fff" stroke-width="${3 * s}"/>`
    case 'tool':
      // A spanner. The coloured circle is shifted 6 * s up and to the right, far enough to cross
      // the edge of the white head, which opens the jaw. It is painted in the accent colour, not
      // cut out, so it only resembles a hole.
      return `<circle cx="${cx + 18 * s}" cy="${h * 0.5 - 18 * s}" r="${13 * s}" fill="#fff" opacity=".9"/>
        <circle cx="${cx + 24 * s}" cy="${h * 0.5 - 24 * s}" r="${6 * s}" fill="${p.colors[0]}"/>
        <path d="M${cx + 12 * s} ${h * 0.5 - 12 * s} L${cx - 22 * s} ${h * 0.5 + 22 * s}" stroke="#fff" stroke-width="${9 * s}" stroke-linecap="round" opacity=".9"/>`
    case 'service':
      // A shopping bag on a pale disc. The disc has to come first, and its low opacity keeps the
      // white bag distinct from it. The handle is a half circle of radius 7 * s on two short
      // uprights.
      return `<circle cx="${cx}" cy="${h * 0.5}" r="${26 * s}" fill="#fff" opacity=".35"/>
        <path d="M${cx - 14 * s} ${h * 0.5 - 4 * s} h${28 * s} l${-3 * s} ${22 * s} h${-22 * s} Z" fill="#fff"/>
        <path d="M${cx - 7 * s} ${h * 0.5 - 4 * s} v${-5 * s} a${7 * s} ${7 * s} 0 0 1 ${14 * s} 0 v${5 * s}" fill="none" stroke="#fff" stroke-width="${2.5 * s}"/>`
  }
}

// covers of goods, shops and news are cropped to a square by the app, and activities' to a wide
// frame under a state badge: a caption there gets cut (activity covers have none)
const UNCAPTIONED = new Set(['product', 'shop', 'news'])

/**
 * Returns the title and subtitle as SVG text for the top left corner, or an empty string, which
 * `demoPicture` can insert as it is.
 */
function caption(p: Picture): string {
  // The test looks at the motif and not at the picture's name: `product-1` has a title in the
  // table, yet none is drawn. A missing title ends it here as well, so a subtitle alone never
  // shows.
  if (!p.title || UNCAPTIONED.has(p.motif)) return ''
  // The width limit keeps short titles inside the picture and the height limit keeps them from
  // filling a flat banner. For 750 by 320 the limits are 62.5 and 45.7, giving 46. The text is
  // neither wrapped nor measured, so a long title can still run past the edge.
  const size = Math.round(Math.min(p.width / 12, p.height / 7))
  // SVG places text by its baseline, not its top. Adding the font size to the margin of 6 percent
  // keeps the letters below that margin: 19.2 + 46 = 65.2 on a 750 by 320 banner.
  const top = p.height * 0.06 + size
  // The second line is set at 0.55 of the title's size, with its baseline 0.9 of that size further
  // down. On a 750 by 320 banner that is size 25 at y = 106.6.
  const sub = p.subtitle
    ? `<text x="${p.width * 0.06}" y="${top + size * 0.9}" font-size="${Math.round(size * 0.55)}" fill="#fff" ${FONT}>${escapeHtml(p.subtitle)}</text>`
    : ''
  // Escaping is needed because an unescaped `&` or `<` in a title would make the whole SVG invalid
  // XML.
  return `<text x="${p.width * 0.06}" y="${top}" font-size="${size}" font-weight="bold" fill="#fff" ${FONT}>${escapeHtml(p.title)}</text>${sub}`
}

/** The SVG text of a demo picture, or null for a name that has none. */
export function demoPicture(name: string): string | null {
  // Looks only at the table's own keys. A plain index would also find inherited members:
  // `toString` would yield a function instead of a picture, and the template below would fail on
  // its missing colours.
  if (!Object.hasOwn(PICTURES, name)) return null
  const p = PICTURES[name]
  // Background, motif and caption are joined in painting order, so the text lies on top. The view
  // box equals the size, which makes one drawing unit one pixel until the picture is scaled. The
  // gradient's id is the same in every picture, so each should stay a document of its own: ids
  // would clash if several were put inline into one page.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="0 0 ${p.width} ${p.height}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.colors[0]}"/><stop offset="1" stop-color="${p.colors[1]}"/></linearGradient></defs>
  <rect width="${p.width}" height="${p.height}" fill="url(#bg)"/>
  ${motif(p)}
  ${caption(p)}
</svg>
`
}

/**
 * Names in table order, generated goods pictures included. They are the table's own keys, so
 * `demoPicture` returns a picture for each of them.
 */
export const DEMO_PICTURE_NAMES = Object.keys(PICTURES)

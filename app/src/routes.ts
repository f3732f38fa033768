// The route table: every screen of the app, the entry route, the routes with settings of their
// own, the window settings and the tab bar that the main frame draws.

export interface RouteSettings {
  /** the system back action on this route leaves the app */
  isQuit?: boolean
  /** the route allows the pull-down refresh gesture */
  pullDown?: boolean
  /** window title (screens draw their own bars, so it only names the browser tab) */
  title?: string
  /**
   * Set in this table only through `viewer`, so the other routes leave it undefined.
   */
  navigationBarBackground?: string
  /** the screen draws no app bar, so no back button of its own: the user leaves it with the system back action */
  barless?: boolean
}

/**
 * Has to stay a key of ROUTES, written the same way: its entry there carries isQuit, so the system
 * back action leaves the app from this screen.
 */
export const ENTRY_ROUTE = 'pages/login/login'
export const MAIN_ROUTE = 'pages/main/main/main'

/**
 * defaultTitle stands in when a route has no title or an empty one, as in the link of a page
 * shared without a payload. `as const` makes the fields readonly with literal types.
 */
export const WINDOW = {
  navigationStyle: 'custom',
  navigationBarTextStyle: 'black',
  defaultTitle: 'Omberlin',
  backgroundColor: '#F8F8F8',
} as const

// a relative path: the build's own configuration reads this file without the source aliases
export { NETWORK_TIMEOUT } from '../../protocol/http'

/**
 * One object shared by both htmlView routes, so a change here reaches both. The empty title counts
 * as none where a reader falls back with `||`, which then yields WINDOW.defaultTitle.
 */
const viewer: RouteSettings = { title: '', navigationBarBackground: '#FFFFFF', barless: true }

/**
 * Keys are full route paths without a leading slash or a query, the form resolveUrl returns for
 * "/pages/login/login". An empty record means a known screen without settings of its own. The type
 * promises a value for any string, yet an unlisted route reads as undefined, so look-ups need
 * `?.`. The five tab pages are not listed here; their settings are in TAB_STYLES.
 */
export const ROUTES: Record<string, RouteSettings> = {
  'pages/login/login': { isQuit: true, title: '登录' },
  'pages/registerMgr/register/register': {},
  'pages/registerMgr/registerSuccess/registerSuccess': {},
  'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone': {},
  'pages/forgetPwdMgr/forgetPwd/forgetPwd': {},
  'pages/forgetPwdMgr/forgetModifySuccess/forgetModifySuccess': {},
  'pages/main/main/main': { pullDown: true, title: '首页' },
  'pages/notificationManagement/myNoticeList/myNoticeList': {},
  'pages/htmlView/htmlView': viewer,
  'pages/htmlView/regionalVideoShow': viewer,
  'pages/accessMgr/myVisitor/myVisitor': {},
  'pages/accessMgr/createPass/createPass': {},
  'pages/accessMgr/passDetail/passDetail': {},
  'page_b/pages/myHome/faceRecognition/faceRecognition': {},
  'pages/houseMgr/myHouse/myHouse': {},
  'pages/houseMgr/selectHouse/selectHouse': {},
  'pages/houseMgr/houseDetail/houseDetail': {},
  'pages/houseMgr/houseApplication/houseApplication': {},
  'pages/houseMgr/addMember/addMember': {},
  'pages/repairManagement/createRepair/createRepair': {},
  'pages/repairManagement/myRepairList/myRepairList': {},
  'pages/repairManagement/repairDetail/repairDetail': {},
  'pages/repairManagement/complaint/complaint': {},
  'pages/repairManagement/myComplaintList/myComplaintList': {},
  'pages/repairManagement/complaintDetail/complaintDetail': {},
  'pages/consultationDetail/consultationDetail': { title: '我要咨询' },
  'pages/appointmentManagement/myAppointmentList/myAppointmentList': {},
  'pages/paymentMgr/propertyPayment/propertyPayment': { pullDown: true },
  'pages/paymentMgr/paymentRecord/paymentRecord': {},
  'pages/paymentMgr/allPaymentRecord/allPaymentRecord': {},
  'pages/paymentMgr/paymentDetail/paymentDetail': {},
  'pages/paymentMgr/orderDetail/orderDetail': {},
  'pages/paymentMgr/paySuccess/paySuccess': {},
  'pages/paymentMgr/myBill/myBill': {},
  'pages/paymentMgr/myPoints/myPoints': {},
  'pages/neighborMgr/communityNotice/communityNotice': { title: '社区公告' },
  'pages/neighborMgr/myInteractionList/myInteractionList': { title: '我的互动' },
  'pages/neighborMgr/communityActivities/communityActivities': { title: '社区活动' },
  'pages/neighborMgr/communityNews/communityNews': { title: '社区新闻' },
  'pages/neighborMgr/communityCircle/communityCircle': { title: '圈子' },
  'pages/neighborMgr/smallCircle/smallCircle': { title: '小圈子' },
  'pages/neighborMgr/addPost/addPost': { title: '发布帖子' },
  'pages/neighborMgr/newsDetail/newsDetail': { title: '新闻详情' },
  'pages/neighborMgr/activityDetail/activityDetail': { title: '活动详情' },
  'pages/neighborMgr/postDetail/postDetail': { title: '圈子' },
  'pages/neighborMgr/voteDetail/voteDetail': { title: '投票详情' },
  'pages/communityShield/communityShield': { title: '屏蔽设置' },
  'pages/pointsMall/pointsMall/pointsMall': {},
  'pages/pointsMall/orderList/orderList': {},
  'pages/pointsMall/orderDetail/orderDetail': {},
  'pages/pointsMall/goodsDetail/goodsDetail': {},
  'pages/pointsMall/sureGoodsOrder/sureGoodsOrder': {},
  'pages/pointsMall/addrList/addrList': {},
  'pages/pointsMall/addOrEditAddr/addOrEditAddr': {},
  'pages/pointsMall/selectAddrList/selectAddrList': {},
  'pages/pointsMall/goodsPaySuccess/goodsPaySuccess': {},
  'pages/deliveryHouse/orderList/orderList': {},
  'pages/deliveryHouse/timeSelect/timeSelect': {},
  'pages/deliveryHouse/checkInHouse/checkInHouse': {},
  'pages/deliveryHouse/checkInHouseSuccess/checkInHouseSuccess': {},
  'pages/deliveryHouse/checkInHouseProgress/checkInHouseProgress': {},
  'page_b/pages/onlineInspection/myInspection/myInspection': {},
  'page_b/pages/onlineInspection/selectHouse/selectHouse': {},
  'page_b/pages/onlineInspection/createInspection/createInspection': {},
  'page_b/pages/onlineInspection/inspectionSure/inspectionSure': {},
  'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail': {},
  'page_b/pages/onlineInspection/moreInspectionProblem/moreInspectionProblem': {},
  'pages/propertiesSale/propertiesSale/propertiesSale': {},
  'pages/propertiesSale/propertiesDetail/propertiesDetail': {},
  'pages/propertiesSale/propertiesMoreDetail/propertiesMoreDetail': {},
  'pages/propertiesSale/projectProgress/projectProgress': {},
  'pages/openArea/openArea/openArea': {},
  'page_b/pages/scenicService/scenicHome/scenicHome': {},
  'page_b/pages/scenicService/scenicDetail/scenicDetail': {},
  'page_b/pages/scenicService/videoList/videoList': {},
  'page_b/pages/scenicService/shopList/shopList': {},
  'page_b/pages/scenicService/shopDetail/shopDetail': {},
  'page_b/pages/scenicService/activityList/activityList': {},
  'page_b/pages/referral/referral/referral': {},
  'page_b/pages/referral/myReferral/myReferral': {},
  'page_b/pages/myHome/info/info': {},
  'page_b/pages/myHome/cancelAccount/cancelAccount': {},
  'page_b/pages/myHome/modifyName/modifyName': {},
  'page_b/pages/myHome/modifyPhone/modifyPhone': {},
  'page_b/pages/myHome/modifyPhoneVerify/modifyPhoneVerify': {},
  'page_b/pages/myHome/modifyPwdVerify/modifyPwdVerify': {},
  'page_b/pages/myHome/modifyPwd/modifyPwd': {},
  'page_b/pages/myHome/modifySuccess/modifySuccess': {},
  'page_b/pages/myHome/feedback/feedback': {},
  'page_b/pages/myHome/about/about': {},
  'page_b/pages/myHome/connetUs/connetUs': {},
  'page_b/pages/myHome/smartParking/smartParking': {},
  'page_b/pages/myHome/supervise/supervise': {},
}

/**
 * One entry of the tab bar; its pagePath is also the key under which TAB_STYLES holds that page's
 * title and refresh setting.
 */
export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
  isMidButton?: boolean
}
/**
 * Unlike in RouteSettings both fields are required, so a new tab has to state its title and
 * whether it can be pulled down.
 */
export interface TabStyle {
  title: string
  pullDown: boolean
}

/**
 * Keyed by the pagePath values of TAB_BAR.list, so adding or renaming a tab means changing both.
 * The title here may differ from the tab's label: the last tab is labelled 我的 but titled 个人中心.
 */
export const TAB_STYLES: Record<string, TabStyle> = {
  'pages/home/home/home': { title: '首页', pullDown: true },
  'pages/service/serviceHome/serviceHome': { title: '服务', pullDown: false },
  'pages/accessMgr/accessMgr/accessMgr': { title: '开门', pullDown: false },
  'pages/neighborMgr/neighborMgr/neighborMgr': { title: '邻里', pullDown: false },
  'pages/myHome/myHome/myHome': { title: '个人中心', pullDown: false },
}

/**
 * Only the third entry sets isMidButton, and it names the same picture for both icon states, so
 * selecting it does not change its icon. The cast gives the entries one type, so isMidButton can
 * be read on those that omit it.
 */
export const TAB_BAR = {
  color: '#666666',
  selectedColor: '#1b69fd',
  backgroundColor: '#ffffff',
  list: [
    { pagePath: 'pages/home/home/home', text: '首页', iconPath: 'static/nav/home.png', selectedIconPath: 'static/nav/home-a.png' },
    { pagePath: 'pages/service/serviceHome/serviceHome', text: '服务', iconPath: 'static/nav/service.png', selectedIconPath: 'static/nav/service-a.png' },
    { pagePath: 'pages/accessMgr/accessMgr/accessMgr', text: '开门', iconPath: 'static/nav/access.png', selectedIconPath: 'static/nav/access.png', isMidButton: true },
    { pagePath: 'pages/neighborMgr/neighborMgr/neighborMgr', text: '邻里', iconPath: 'static/nav/neighbor.png', selectedIconPath: 'static/nav/neighbor-a.png' },
    { pagePath: 'pages/myHome/myHome/myHome', text: '我的', iconPath: 'static/nav/my.png', selectedIconPath: 'static/nav/my-a.png' },
  ] as TabItem[],
}

/**
 * Resolves an address written in a screen against the route of the current page: "/x" is from
 * the root, anything else is relative to the current route's directory ("../" goes up one).
 * Returns the route path and the query as a record of texts (values as written, not decoded).
 */
export function resolveUrl(url: string, currentRoute: string): { route: string; query: Record<string, string> } {
  // Only the first "?" separates path from query; a later one stays inside the query text.
  const q = url.indexOf('?')
  const pathPart = q >= 0 ? url.slice(0, q) : url
  const queryPart = q >= 0 ? url.slice(q + 1) : ''
  let route: string
  if (pathPart.startsWith('/')) {
    // Removes a single slash and leaves the rest as written: "../" and "./" are worked out only
    // for relative addresses.
    route = pathPart.slice(1)
  } else {
    // Dropping the last segment leaves the directory. From
    // page_b/pages/myHome/modifyName/modifyName, "../modifySuccess/modifySuccess" starts with the
    // directory page_b/pages/myHome/modifyName, pops modifyName, and gives
    // page_b/pages/myHome/modifySuccess/modifySuccess.
    const dir = currentRoute.split('/').slice(0, -1)
    let rest = pathPart
    // Each pass strips one leading "../" or "./", so the loop ends once neither is in front. Such
    // parts further inside the path are kept as they are.
    for (;;) {
      if (rest.startsWith('../')) {
        // Popping an empty array does nothing, so surplus "../" parts stop at the root.
        dir.pop()
        rest = rest.slice(3)
      } else if (rest.startsWith('./')) {
        rest = rest.slice(2)
      } else break
    }
    // Empty parts are filtered out so that the route gets no leading, doubled or trailing slash
    // from them; the keys of ROUTES match only exact text.
    route = [...dir, rest].filter(Boolean).join('/')
  }
  return { route, query: parseQuery(queryPart) }
}

/** key=value pairs joined by "&"; values stay as written (the receiving screen decodes free texts) */
export function parseQuery(text: string): Record<string, string> {
  // A repeated key keeps its last value: "id=1&id=2" gives id "2".
  const query: Record<string, string> = {}
  if (!text) return query
  for (const pair of text.split('&')) {
    // Skips the empty pieces left by a doubled, leading or trailing "&", which would otherwise add
    // an entry with an empty key.
    if (!pair) continue
    // Splits at the first "=" only, so a value may contain more of them: "code=a=b" gives code the
    // value "a=b".
    const eq = pair.indexOf('=')
    // A bare key counts as present with an empty text, the same result as "key=".
    if (eq < 0) query[pair] = ''
    else query[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return query
}

/**
 * The counterpart of resolveUrl's split, used to turn the top page's route and query back into an
 * address. Nothing is encoded here, matching parseQuery, which decodes nothing: a value that
 * arrived as "%26" leaves as "%26". A caller adding a raw value that holds "&" must encode it
 * first, or it would be read back as two pairs.
 */
export function buildUrl(route: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`)
  // An empty query adds no "?", so the result is the bare route. A query of id "4" and x "1" ends
  // in "?id=4&x=1".
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

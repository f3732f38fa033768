// The query each route's callers pass, for the every-route test: a fixed text, or one read from the
// backend as the signed-in resident (the first row of the list that links to the screen).
import type { Page } from '@playwright/test'
import type { EndpointPath } from '../protocol/endpoints'
import { operationCode, parseOperationPath } from '../protocol/endpoints'
import { PROTOCOL_VERSION, type RequestEnvelope } from '../protocol/envelope'

type Row = Record<string, unknown>

/**
 * What a query builder may ask of the signed-in resident. The calls build on one another: first
 * takes the top row of rows, and rows goes through call with paging on. A refused operation
 * therefore surfaces from all three as the same error, naming the operation.
 */
export interface Resident {
  tel: string
  /** the origin that serves the app (and its agreement pages) */
  origin: string
  /** one numbered operation with the resident's session; the reply's `data` */
  call(operation: EndpointPath, m?: Record<string, unknown>, paged?: boolean): Promise<unknown>
  /** the rows of a list reply (a paged `datas`, a plain list, or `list`) */
  rows(operation: EndpointPath, m?: Record<string, unknown>): Promise<Row[]>
  /** a field of the first row of a list, as text */
  first(operation: EndpointPath, field?: string, m?: Record<string, unknown>): Promise<string>
}

/** The resident signed in on the page, as the app stores its session. */
export async function resident(page: Page): Promise<Resident> {
  // localStorage belongs to an origin, so the page must already be on the app and signed in. The
  // session is read once here: a Resident keeps this token and phone number, and a page that signs
  // in as somebody else needs a new Resident.
  const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), tel: localStorage.getItem('account') }))
  // The app keeps these values as JSON text, so a stored "abc" still has its quotes and has to be
  // parsed. A missing key gives null, which JSON text for an empty string replaces before parsing.
  const token = JSON.parse(stored.token ?? '""') as string
  const tel = JSON.parse(stored.tel ?? '""') as string
  const call = async (operation: EndpointPath, m: Record<string, unknown> = {}, paged = false) => {
    // A path such as /query/20006 is split into a word and a number: the word is turned into the
    // code sent as o, and the number is sent as p.
    const { word, number } = parseOperationPath(operation)!
    // The session's EQ_tel and EQ_token are spread in after m, so a caller can't override them by
    // accident. Paging fields go in u, apart from the operation's own parameters, and ask for page
    // 1 with ten rows; without paged, u stays an empty object.
    const envelope: RequestEnvelope = {
      g: 0, h: {}, l: [], o: operationCode(word), p: number, t: 1,
      u: paged ? { EQ_pageNumber: 1, EQ_pageSize: 10 } : {},
      m: { ...m, EQ_tel: tel, EQ_token: token },
    }
    // The whole envelope travels as JSON in the r parameter and the POST has no body. Encoding is
    // needed because a & or # inside a value would otherwise end the parameter early. The relative
    // address is resolved against the context's base URL.
    const res = await page.request.post(`/regex?r=${encodeURIComponent(JSON.stringify(envelope))}`, { headers: { _v: PROTOCOL_VERSION } })
    const reply = (await res.json()) as { g: number; a: string; data?: unknown }
    // Success is judged by g in the reply's body, not by the HTTP status. With any g other than 1
    // the error carries the operation and the reply's a, so a failing route shows which read went
    // wrong.
    if (reply.g !== 1) throw new Error(`${operation}: ${reply.a}`)
    return reply.data
  }
  const rows = async (operation: EndpointPath, m?: Record<string, unknown>) => {
    const data = (await call(operation, m, true)) as Row | Row[]
    // A plain array is used as it is; otherwise datas is preferred, then list, then no rows at
    // all. An empty datas still counts as present, so { datas: [], list: [x] } gives no rows.
    const list = Array.isArray(data) ? data : (data.datas ?? data.list ?? [])
    return list as Row[]
  }
  return {
    tel,
    origin: new URL(page.url()).origin,
    call,
    rows,
    // The parameters come third, so a caller that filters has to name the field as well, as in
    // first('/query/30020', 'id', { EQ_state: '1' }).
    async first(operation, field = 'id', m) {
      const row = (await rows(operation, m))[0]
      if (!row) throw new Error(`${operation}: no row to open`)
      // Ids that arrive as numbers become text for the query, 12 to '12'. The field named must be
      // one that the rows carry, since String does not turn a missing value into an empty text the
      // way text() does.
      return String(row[field])
    },
  }
}

/**
 * Encodes names and values, so Chinese titles and whole JSON texts survive as single parameters.
 * The result has no leading question mark: { type: '3', title: 'a b' } gives type=3&title=a+b.
 */
const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString()

/** a field of a record, as text */
const text = (row: Row, field: string) => String(row[field] ?? '')

/** the first of a list reply's rows (for lists the resident cannot be without) */
async function firstRow(me: Resident, operation: EndpointPath, m?: Record<string, unknown>): Promise<Row> {
  // Makes the same check as Resident.first but hands back the whole row, so a builder that needs
  // two fields, such as id and title, takes both from one reply and they can't come from different
  // records.
  const row = (await me.rows(operation, m))[0]
  if (!row) throw new Error(`${operation}: no row to open`)
  return row
}

/** my house that the resident owns, as my houses lists it */
const ownHouse = async (me: Resident) => (await me.rows('/query/20006')).find((h) => text(h, 'isTrueOwner') === '1' && text(h, 'audit') === '1') ?? firstRow(me, '/query/20006')

/** the bills waiting to be paid */
const bills = async (me: Resident) => ((await me.call('/query/60009', { EQ_type: '' }, true)) as { payList?: Row[] }).payList ?? []

/** The screens of signing in, registering and a forgotten password: opened without a session (the login screen sends a resident who has one on to the main frame). */
export const SIGNED_OUT = new Set([
  'pages/login/login',
  'pages/registerMgr/register/register',
  'pages/registerMgr/registerSuccess/registerSuccess',
  'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone',
  'pages/forgetPwdMgr/forgetPwd/forgetPwd',
  'pages/forgetPwdMgr/forgetModifySuccess/forgetModifySuccess',
])

/** the handover batch of the resident's estate, as the handover list links it */
async function handoverBatch(me: Resident): Promise<string> {
  const villageId = text((await me.call('/query/10006')) as Row, 'villageId')
  // This reply is taken as a plain array, so it is read with call and not with rows. Paging is
  // left off, and the page size goes among the operation's own parameters instead.
  const batch = ((await me.call('/query/30028', { EQ_villageId: villageId, pageSize: 500 })) as Row[])[0]
  if (!batch) throw new Error('/query/30028: no handover batch to open')
  return text(batch, 'id')
}

/** the first day and a free hour of that batch, as the time selection links them */
async function handoverSlot(me: Resident): Promise<{ batch: string; date: string; timeRange: string }> {
  const batch = await handoverBatch(me)
  // handoverBatch returns just the batch id, so the estate is asked for again here; the slots are
  // looked up by estate and batch together.
  const villageId = text((await me.call('/query/10006')) as Row, 'villageId')
  const day = (await me.call('/query/30009', { EQ_villageId: villageId, EQ_id: batch })) as { appointmentDate: string; checkDataList: { i: number; count: number; use: number }[] }
  // An hour is free while fewer places are used than it has. With { i: 9, count: 2, use: 2 } and
  // then { i: 10, count: 2, use: 1 }, the first is full and the second is taken, which gives
  // 10:00-11:00 below.
  const hour = day.checkDataList.find((s) => s.use < s.count)
  if (!hour) throw new Error('/query/30009: no free hour to book')
  // The hour is not padded, so i = 9 gives 9:00-10:00.
  return { batch, date: day.appointmentDate, timeRange: `${hour.i}:00-${hour.i + 1}:00` }
}

/**
 * Keys are routes without a leading slash. A plain text is ready when the module loads, while a
 * function reads its ids from the backend when it is called, so they fit the data of that run.
 * Three of the SIGNED_OUT screens take me.tel, so their Resident has to be made while there is
 * still a session to read.
 */
export const ROUTE_QUERIES: Record<string, string | ((me: Resident) => Promise<string>)> = {
  'pages/login/login': '',
  'pages/registerMgr/register/register': '',
  'pages/registerMgr/registerSuccess/registerSuccess': async (me) => q({ phone: me.tel }),
  'pages/forgetPwdMgr/forgetPwdPhone/forgetPwdPhone': async (me) => q({ phone: me.tel }),
  'pages/forgetPwdMgr/forgetPwd/forgetPwd': async (me) => q({ phone: me.tel }),
  'pages/forgetPwdMgr/forgetModifySuccess/forgetModifySuccess': '',
  'pages/main/main/main': '',
  'pages/notificationManagement/myNoticeList/myNoticeList': '',
  'pages/htmlView/htmlView': async (me) => q({ title: '用户协议', src: `${me.origin}/agreement` }),
  'pages/htmlView/regionalVideoShow': async (me) => {
    const camera = await firstRow(me, '/query/40021')
    return q({ id: text(camera, 'id'), title: text(camera, 'title') })
  },
  'pages/accessMgr/myVisitor/myVisitor': '',
  'pages/accessMgr/createPass/createPass': '',
  'pages/accessMgr/passDetail/passDetail': async (me) => q({ id: await me.first('/query/80003') }),
  'page_b/pages/myHome/faceRecognition/faceRecognition': '',
  'pages/houseMgr/myHouse/myHouse': '',
  'pages/houseMgr/selectHouse/selectHouse': '',
  'pages/houseMgr/houseDetail/houseDetail': async (me) => q({ data: JSON.stringify(await ownHouse(me)) }),
  'pages/houseMgr/houseApplication/houseApplication': async (me) => {
    // Labels pass through text, so a missing name becomes an empty label. The village and door ids
    // are put in raw, so they keep the type the backend gave them inside the JSON.
    const house = await ownHouse(me)
    return q({
      data: JSON.stringify({
        villageLabel: text(house, 'villageName'), buildingLabel: text(house, 'buildingName'), unitLabel: text(house, 'unitName'), houseNumLabel: text(house, 'doorName'),
        village: house.villageId, building: '', unit: '', houseNum: house.doorId,
      }),
    })
  },
  'pages/houseMgr/addMember/addMember': async (me) => {
    const house = await ownHouse(me)
    // The object is one parameter, data, holding JSON text. The door's id goes under doorId here,
    // while the house application's query carries the same value as houseNum.
    return q({
      data: JSON.stringify({ villageLabel: text(house, 'villageName'), buildingLabel: text(house, 'buildingName'), unitLabel: text(house, 'unitName'), houseNumLabel: text(house, 'doorName'), doorId: house.doorId }),
    })
  },
  'pages/repairManagement/createRepair/createRepair': '',
  'pages/repairManagement/myRepairList/myRepairList': '',
  'pages/repairManagement/repairDetail/repairDetail': async (me) => q({ id: await me.first('/query/30003') }),
  'pages/repairManagement/complaint/complaint': '',
  'pages/repairManagement/myComplaintList/myComplaintList': '',
  'pages/repairManagement/complaintDetail/complaintDetail': async (me) => q({ id: await me.first('/query/30015') }),
  'pages/consultationDetail/consultationDetail': '',
  'pages/appointmentManagement/myAppointmentList/myAppointmentList': '',
  'pages/paymentMgr/propertyPayment/propertyPayment': '',
  'pages/paymentMgr/paymentRecord/paymentRecord': '',
  'pages/paymentMgr/allPaymentRecord/allPaymentRecord': '',
  'pages/paymentMgr/paymentDetail/paymentDetail': async (me) => {
    // The resident must have a bill waiting: with an empty list there is no row to take the month
    // and id from, and the builder fails before the screen is opened.
    const bill = (await bills(me))[0]
    return q({ month: text(bill, 'feesMonth'), id: text(bill, 'id') })
  },
  'pages/paymentMgr/orderDetail/orderDetail': async (me) => q({ param: text((await bills(me))[0], 'id'), orderType: '' }),
  'pages/paymentMgr/paySuccess/paySuccess': async (me) => q({ orderId: await me.first('/query/60004') }),
  'pages/paymentMgr/myBill/myBill': '',
  'pages/paymentMgr/myPoints/myPoints': '',
  'pages/neighborMgr/communityNotice/communityNotice': '',
  'pages/neighborMgr/myInteractionList/myInteractionList': '',
  'pages/neighborMgr/communityActivities/communityActivities': '',
  'pages/neighborMgr/communityNews/communityNews': '',
  'pages/neighborMgr/communityCircle/communityCircle': async (me) => q({ type: text((await me.rows('/query/40018', { EQ_type: '1' }))[0] ?? {}, 'id') }),
  'pages/neighborMgr/smallCircle/smallCircle': async (me) => {
    const circle = ((await me.call('/query/40030', { EQ_type: '1' })) as { myCircleList?: Row[] }).myCircleList?.[0]
    // A missing list and an empty one both end here, because the optional chaining above turns
    // either into undefined.
    if (!circle) throw new Error('/query/40030: no circle of mine to open')
    // text never returns null, so || is what catches a circle without a type and puts '4' in its
    // place; ?? would let the empty text through.
    return q({ type: text(circle, 'type') || '4', circleId: text(circle, 'circleId') })
  },
  'pages/neighborMgr/addPost/addPost': async (me) => {
    // Unlike the small circle's screen, a post can be opened for a resident with no circle: the
    // empty record then gives three empty parameters and no error.
    const circle = ((await me.call('/query/40030', { EQ_type: '1' })) as { myCircleList?: Row[] }).myCircleList?.[0] ?? {}
    return q({ type: text(circle, 'type'), circleId: text(circle, 'circleId'), typeLabel: text(circle, 'title') })
  },
  'pages/neighborMgr/newsDetail/newsDetail': async (me) => {
    // The type in the list's filter and the type in the query must agree: '3' in both places here,
    // '2' in both for the activity below.
    const news = await firstRow(me, '/query/40002', { EQ_type: '3' })
    return q({ id: text(news, 'id'), type: '3', title: text(news, 'typeName') })
  },
  'pages/neighborMgr/activityDetail/activityDetail': async (me) => {
    const activity = await firstRow(me, '/query/40002', { EQ_type: '2' })
    return q({ id: text(activity, 'id'), type: '2', title: text(activity, 'typeName') })
  },
  'pages/neighborMgr/postDetail/postDetail': async (me) => {
    // This list is read without a type filter, so the type is taken from the post itself.
    const post = await firstRow(me, '/query/40010')
    return q({ id: text(post, 'id'), type: text(post, 'type'), title: text(post, 'typeName') })
  },
  'pages/neighborMgr/voteDetail/voteDetail': async (me) => {
    // The vote comes in the same reply that lists the resident's circles. When there is none, the
    // id is left empty and the route is still opened.
    const vote = ((await me.call('/query/40030', { EQ_type: '1' })) as { noticeDiscussionVO?: Row }).noticeDiscussionVO
    return q({ id: text(vote ?? {}, 'id') })
  },
  'pages/communityShield/communityShield': '',
  'pages/pointsMall/pointsMall/pointsMall': '',
  'pages/pointsMall/orderList/orderList': '',
  'pages/pointsMall/orderDetail/orderDetail': async (me) => q({ orderId: await me.first('/query/50017') }),
  'pages/pointsMall/goodsDetail/goodsDetail': async (me) => q({ id: await me.first('/query/50010') }),
  'pages/pointsMall/sureGoodsOrder/sureGoodsOrder': async (me) => q({ id: await me.first('/query/50010') }),
  'pages/pointsMall/addrList/addrList': async (me) => q({ id: await me.first('/query/50012', 'addressId') }),
  'pages/pointsMall/addOrEditAddr/addOrEditAddr': async (me) => q({ addrId: await me.first('/query/50012', 'addressId') }),
  'pages/pointsMall/selectAddrList/selectAddrList': async (me) => q({ id: await me.first('/query/50021') }),
  'pages/pointsMall/goodsPaySuccess/goodsPaySuccess': async (me) => q({ orderId: await me.first('/query/50017') }),
  'pages/deliveryHouse/orderList/orderList': '',
  'pages/deliveryHouse/timeSelect/timeSelect': async (me) => q({ id: await handoverBatch(me) }),
  'pages/deliveryHouse/checkInHouse/checkInHouse': async (me) => {
    // All three values come from one slot lookup, so the day and hour belong to the batch that is
    // passed with them.
    const { batch, date, timeRange } = await handoverSlot(me)
    return q({ date, timeRange, AppointmentId: batch })
  },
  // the booking's id comes only in the reply that books; the screen hands it to the progress screen, which reads the resident's own handover
  'pages/deliveryHouse/checkInHouseSuccess/checkInHouseSuccess': async (me) => {
    // The screen takes day and hour as one text, the date followed by a space and, say,
    // 10:00-11:00.
    const { date, timeRange } = await handoverSlot(me)
    return q({ time: `${date} ${timeRange}`, id: '' })
  },
  'pages/deliveryHouse/checkInHouseProgress/checkInHouseProgress': async () => q({ id: '' }),
  'page_b/pages/onlineInspection/myInspection/myInspection': '',
  'page_b/pages/onlineInspection/selectHouse/selectHouse': '',
  'page_b/pages/onlineInspection/createInspection/createInspection': '',
  'page_b/pages/onlineInspection/inspectionSure/inspectionSure': '',
  'page_b/pages/onlineInspection/inspectionDetail/inspectionDetail': async (me) => q({ id: await me.first('/query/30020', 'id', { EQ_state: '1' }), handler: '1' }),
  'page_b/pages/onlineInspection/moreInspectionProblem/moreInspectionProblem': async (me) => {
    const category = ((await me.call('/query/30023')) as Row[])[0] ?? {}
    // An inspection with EQ_state '1' must exist, or first throws. The category is optional:
    // without one, type and label are empty.
    return q({ id: await me.first('/query/30020', 'id', { EQ_state: '1' }), type: text(category, 'type'), typeLabel: text(category, 'typeName') })
  },
  'pages/propertiesSale/propertiesSale/propertiesSale': '',
  'pages/propertiesSale/propertiesDetail/propertiesDetail': async (me) => {
    const development = await firstRow(me, '/query/30012')
    return q({ id: text(development, 'id'), title: text(development, 'title') })
  },
  'pages/propertiesSale/propertiesMoreDetail/propertiesMoreDetail': async (me) => {
    const development = await firstRow(me, '/query/30012')
    return q({ id: text(development, 'id'), title: text(development, 'title') })
  },
  'pages/propertiesSale/projectProgress/projectProgress': '',
  'pages/openArea/openArea/openArea': '',
  'page_b/pages/scenicService/scenicHome/scenicHome': '',
  'page_b/pages/scenicService/scenicDetail/scenicDetail': async (me) => {
    // The spot is nested in the scenic home's reply and is not a list row, so neither first nor
    // firstRow fits; a reply without it gives an empty id.
    const home = (await me.call('/query/40026')) as { scenicArea?: Row }
    return q({ id: text(home.scenicArea ?? {}, 'id') })
  },
  'page_b/pages/scenicService/videoList/videoList': '',
  'page_b/pages/scenicService/shopList/shopList': '',
  'page_b/pages/scenicService/shopDetail/shopDetail': async (me) => {
    // Shops are listed by estate, so the resident's own villageId has to be fetched before the
    // list can be asked for.
    const villageId = text((await me.call('/query/10006')) as Row, 'villageId')
    return q({ id: await me.first('/query/40024', 'id', { EQ_villageId: villageId }) })
  },
  'page_b/pages/scenicService/activityList/activityList': '',
  'page_b/pages/referral/referral/referral': '',
  'page_b/pages/referral/myReferral/myReferral': '',
  'page_b/pages/myHome/info/info': '',
  'page_b/pages/myHome/cancelAccount/cancelAccount': '',
  'page_b/pages/myHome/modifyName/modifyName': async () => q({ type: 'nickname', name: '演示用户' }),
  'page_b/pages/myHome/modifyPhone/modifyPhone': async (me) => q({ oldPhone: me.tel }),
  'page_b/pages/myHome/modifyPhoneVerify/modifyPhoneVerify': async (me) => q({ oldPhone: me.tel, phone: '13811112222' }),
  'page_b/pages/myHome/modifyPwdVerify/modifyPwdVerify': '',
  'page_b/pages/myHome/modifyPwd/modifyPwd': '',
  'page_b/pages/myHome/modifySuccess/modifySuccess': q({ title: '修改密码', detail: '密码修改成功' }),
  'page_b/pages/myHome/feedback/feedback': '',
  'page_b/pages/myHome/about/about': '',
  'page_b/pages/myHome/connetUs/connetUs': '',
  'page_b/pages/myHome/smartParking/smartParking': '',
  'page_b/pages/myHome/supervise/supervise': '',
}

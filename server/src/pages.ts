import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import { fromOwnPage } from './console'
import type { Db } from './db/database'
import { isPlainText, paramError } from './envelope'
import { escapeHtml } from './markup'
import { cameraOfTicket } from './modules/openArea'
import { limitReached, sign, signatureMatches, signingKey, type AttemptRule } from './security'
import { DAY, HOUR } from './time'

// The web pages the app opens in its viewer: agreements and rules, the questionnaire and the
// live video page. Plain server-rendered HTML at phone width, with no script.

const STYLE = `
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         color: #333; background: #f6f7f9; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 18px 40px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { font-size: 20px; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 22px 0 6px; }
  p, li { margin: 6px 0; }
  .note { color: #6b6b6b; font-size: 13px; }
  fieldset { border: 0; padding: 0; margin: 18px 0; }
  legend { font-weight: bold; margin-bottom: 6px; }
  label { display: block; padding: 4px 0; }
  textarea { width: 100%; box-sizing: border-box; min-height: 96px; font: inherit; padding: 8px; border: 1px solid #ddd; border-radius: 6px; }
  button { width: 100%; padding: 12px; border: 0; border-radius: 22px; background: #1b69fd; color: #fff; font-size: 16px; }
  .error { color: #e53935; }
  .player { position: relative; aspect-ratio: 16 / 9; background: #111; border-radius: 8px; color: #eee;
            display: flex; align-items: center; justify-content: center; flex-direction: column; }
  .player .note { color: #c8c8c8; }
  .live { position: absolute; top: 10px; left: 12px; font-size: 12px; color: #fff; }
  .live::before { content: ""; display: inline-block; width: 8px; height: 8px; margin-right: 6px; border-radius: 50%;
                  background: #f44336; animation: blink 1.2s infinite; }
  @keyframes blink { 50% { opacity: .2; } }
  .text { margin: 12px 0; font-size: 16px; word-break: break-word; }
  .pictures img { display: block; width: 100%; height: auto; margin: 10px 0; border-radius: 8px; }
  .open-app { display: block; margin-top: 24px; padding: 12px; border-radius: 22px; background: #1b69fd; color: #fff;
              font-size: 16px; text-align: center; text-decoration: none; }
`

/**
 * The style sheet is inlined by page, so without 'unsafe-inline' these pages would lose their
 * styling. form-action does not fall back to default-src, so it is set explicitly; 'self' lets the
 * questionnaire post back here.
 */
const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'"

/**
 * Who may show a page in a frame: pages of this origin ("self": the app's web page viewer frames
 * the agreements, the questionnaire and the live video), or no one ("none": the staff console,
 * the pages anyone with a link opens, what is not found). Old browsers read X-Frame-Options.
 */
export type Framing = 'self' | 'none'

const FRAMING: Record<Framing, { directive: string; header: string }> = {
  self: { directive: "frame-ancestors 'self'", header: 'SAMEORIGIN' },
  none: { directive: "frame-ancestors 'none'", header: 'DENY' },
}

/** The headers that say who may frame a response, for replies that set no policy of their own. */
export function framingHeaders(framing: Framing): Record<string, string> {
  return { 'Content-Security-Policy': FRAMING[framing].directive, 'X-Frame-Options': FRAMING[framing].header }
}

/** The one style sheet of every page, by its hash: a page may allow it and no other style. */
export const STYLE_SOURCE = `'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`

export interface PageOptions {
  /** the page's style sheet, the pages' shared one unless told */
  style?: string
  /** kept out of search engines: the pages of a link sent to someone */
  noindex?: boolean
}

/** A whole page at phone width. */
export function page(title: string, body: string, { style = STYLE, noindex = false }: PageOptions = {}): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${noindex ? '<meta name="robots" content="noindex">\n' : ''}<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`
}

export interface PagePolicy {
  /** the page's content policy but for framing */
  csp?: string
  framing?: Framing
}

export function sendPage(reply: FastifyReply, html: string, status = 200, { csp = CSP, framing = 'self' }: PagePolicy = {}): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `${csp}; ${FRAMING[framing].directive}`)
    .header('X-Frame-Options', FRAMING[framing].header)
    .header('X-Content-Type-Options', 'nosniff')
    .send(html)
}

const DEMO_NOTE = '<p class="note">本页面由 Omberlin 参考服务端提供，内容用于演示与测试。</p>'

/**
 * Each key is the route address itself, registered exactly as spelled. Bodies reach the page
 * unescaped, so they may hold only fixed markup.
 */
const STATIC_PAGES: Record<string, { title: string; body: string }> = {
  '/agreement': {
    title: '用户协议',
    body: `${DEMO_NOTE}
<h2>一、服务内容</h2>
<p>Omberlin 为物业公司所管理小区的住户提供线上服务，包括房屋绑定、一键开门、访客通行、物业报修、投诉建议、物业缴费、社区互动与积分商城等。</p>
<h2>二、账号</h2>
<p>您使用手机号注册并登录。请妥善保管密码，不要将账号借予他人使用；通过您的账号进行的操作视为您本人的操作。</p>
<h2>三、房屋与门禁</h2>
<p>绑定房屋需经物业审核。审核通过后，您可开启所在小区的大门及所住单元的单元门。开门记录会被保存，用于安全管理。</p>
<h2>四、使用规范</h2>
<p>请在社区中文明发言，不发布违法、侵权或骚扰他人的内容。物业有权隐藏违规内容。</p>
<h2>五、协议变更</h2>
<p>本协议如有变更，将在应用内公布。继续使用即表示您接受变更后的协议。</p>`,
  },
  '/privacy': {
    title: '隐私政策',
    body: `${DEMO_NOTE}
<h2>我们收集的信息</h2>
<ul>
<li>手机号、昵称、头像等账号信息；</li>
<li>您绑定的房屋及其审核状态；</li>
<li>开门记录、访客通行证、报修与投诉内容、缴费记录；</li>
<li>您上传的图片；</li>
<li>在您允许时，设备位置（仅用于展示附近商户）。</li>
</ul>
<h2>我们如何保护信息</h2>
<p>密码仅以不可逆的加盐哈希形式保存；登录凭证以哈希形式保存，30 天未使用自动失效；服务日志不记录密码与登录凭证。</p>
<h2>信息的使用与共享</h2>
<p>信息仅用于向您提供物业服务，不会出售给任何第三方。</p>
<h2>您的权利</h2>
<p>您可以在“我的”中修改个人资料，或申请注销账号。</p>`,
  },
  '/referralRule': {
    title: '推介规则',
    body: `${DEMO_NOTE}
<h2>如何推介</h2>
<p>在“推介转介”中填写意向购房人的姓名、手机号与意向楼盘，提交后由置业顾问跟进。</p>
<h2>有效推介</h2>
<p>同一购房人以首次有效登记为准；购房人本人或其直系亲属此前已到访登记的，不计为有效推介。</p>
<h2>奖励</h2>
<p>被推介人完成签约后，奖励以积分形式发放到您的账户，具体标准以当期活动公告为准。</p>`,
  },
  '/aboutUsDetial': {
    title: '关于我们',
    body: `${DEMO_NOTE}
<p>Omberlin 是物业公司面向住户与新房业主的服务应用：在手机上开门、缴费、报修、与物业沟通，参与邻里社区。</p>
<p>我们希望让每一次回家都更简单。</p>
<p class="note">服务热线：请在“呼叫管家”中查看您所在小区的管家电话。</p>`,
  },
}

/**
 * These labels are at once the visible text, the submitted value and the accepted answers, so
 * rewording one also changes what is stored from then on. They enter the markup unescaped and must
 * contain no quotes or tags.
 */
const SATISFACTION = ['非常满意', '满意', '一般', '不满意']
/**
 * Chosen entries are stored joined by commas, so no label may contain one.
 */
const IMPROVEMENTS = ['环境卫生', '安全巡逻', '维修响应', '停车管理', '社区活动']
/**
 * Applied twice: as the browser's maxlength, which a hand-made request can ignore, and as the cut
 * made before storing.
 */
const MAX_SUGGESTION = 500

function questionnaireForm(token: string, error = ''): string {
  const radios = SATISFACTION.map(
    (s) => `<label><input type="radio" name="satisfaction" value="${s}"> ${s}</label>`,
  ).join('\n')
  const boxes = IMPROVEMENTS.map(
    (s) => `<label><input type="checkbox" name="improvement" value="${s}"> ${s}</label>`,
  ).join('\n')
  return page(
    '问卷调查',
    `<p>感谢您抽出一分钟时间，帮助我们把物业服务做得更好。问卷匿名填写。</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/questionnaire">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<fieldset><legend>1. 您对小区物业服务的总体满意度</legend>
${radios}
</fieldset>
<fieldset><legend>2. 您最希望改进的方面（可多选）</legend>
${boxes}
</fieldset>
<fieldset><legend>3. 其他建议</legend>
<textarea name="suggestion" maxlength="${MAX_SUGGESTION}" placeholder="请输入您的建议"></textarea>
</fieldset>
<button type="submit">提交</button>
</form>`,
  )
}

// The questionnaire is anonymous, so what holds back a flood of answers is: a post from this
// server's own page only (its Origin, or "null" from the app's viewer, which shows this server's
// pages in a sandboxed frame), the form's token (signed for the address the page was sent to,
// good for one answer within two hours), and a number of answers a day per client address.

/** how long a questionnaire page may wait for its answer */
export const QUESTIONNAIRE_FORM_MS = 2 * HOUR
const FORM_KEY = 'questionnaire-form'

interface PagesDeps {
  db: Db
  config: ServerConfig
  originOf: (request: FastifyRequest) => string
}

async function formToken(deps: PagesDeps, clientAddress: string, now: number): Promise<string> {
  const signed = `${now + QUESTIONNAIRE_FORM_MS}.${crypto.randomBytes(12).toString('base64url')}`
  return `${signed}.${sign(signingKey(deps.config, FORM_KEY), `${signed}.${clientAddress}`)}`
}

/** The one-time part of a form token signed for this address and not yet lapsed; null for any other. */
async function formNonce(deps: PagesDeps, token: unknown, clientAddress: string, now: number): Promise<string | null> {
  if (typeof token !== 'string') return null
  const [expires, nonce, signature, ...more] = token.split('.')
  if (more.length > 0 || !/^\d{1,15}$/.test(expires ?? '') || Number(expires) <= now || !nonce || !signature) return null
  const key = signingKey(deps.config, FORM_KEY)
  return signatureMatches(key, `${expires}.${nonce}.${clientAddress}`, signature) ? nonce : null
}

const notice = (text: string) => page('问卷调查', `<p>${escapeHtml(text)}</p>`)

export function registerPages(app: FastifyInstance, deps: PagesDeps): void {
  for (const [url, content] of Object.entries(STATIC_PAGES)) {
    app.get(url, (_request, reply) => sendPage(reply, page(content.title, content.body)))
  }

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const form = new URLSearchParams(body as string)
      done(null, { satisfaction: form.get('satisfaction'), improvement: form.getAll('improvement'), suggestion: form.get('suggestion'), token: form.get('token') })
    },
  )

  const showForm = async (request: FastifyRequest, reply: FastifyReply, error = '') =>
    sendPage(reply.header('Cache-Control', 'no-store'), questionnaireForm(await formToken(deps, request.ip, Date.now()), error), error ? 400 : 200)

  app.get('/questionnaire', (request, reply) => showForm(request, reply))

  app.post('/questionnaire', async (request, reply) => {
    const now = Date.now()
    if (!fromOwnPage(request, deps.originOf) && request.headers.origin !== 'null') return sendPage(reply, notice('请求来源无效'), 403)
    const body = (request.body ?? {}) as { satisfaction?: unknown; improvement?: unknown; suggestion?: unknown; token?: unknown }
    const nonce = await formNonce(deps, body.token, request.ip, now)
    if (nonce === null) return sendPage(reply, notice('页面已过期，请返回后重新打开问卷'), 403)
    const satisfaction = typeof body.satisfaction === 'string' ? body.satisfaction : ''
    if (!SATISFACTION.includes(satisfaction)) return showForm(request, reply, '请选择总体满意度')
    const improvements = (Array.isArray(body.improvement) ? body.improvement : []).filter(
      (s): s is string => typeof s === 'string' && IMPROVEMENTS.includes(s),
    )
    const suggestion = typeof body.suggestion === 'string' ? body.suggestion.trim().slice(0, MAX_SUGGESTION) : ''
    if (!isPlainText(suggestion)) return showForm(request, reply, paramError('suggestion').message)
    const once: AttemptRule = { key: `${FORM_KEY}:${nonce}`, limit: 1, windowMs: QUESTIONNAIRE_FORM_MS }
    const daily: AttemptRule = { key: `questionnaire@${request.ip}`, limit: deps.config.questionnaireDailyLimit, windowMs: DAY }
    const reached = await limitReached(deps.db, [once, daily], now)
    if (reached === once) return sendPage(reply, notice('问卷已提交，请勿重复提交'), 409)
    if (reached) return sendPage(reply, notice('今日提交次数已达上限，请明天再试'), 429)
    await deps.db
      .insertInto('questionnaire_answers')
      .values({ satisfaction, improvements: improvements.join(','), suggestion, created_at: now })
      .execute()
    return sendPage(reply, notice('提交成功，感谢您的参与！'))
  })

  app.get('/live/:id', async (request, reply) => {
    const { id } = request.params as { id: string }
    const { exp, sig } = request.query as Record<string, unknown>
    const camera =
      typeof exp === 'string' && typeof sig === 'string'
        ? await cameraOfTicket(deps.db, deps.config, id, exp, sig, Date.now())
        : undefined
    if (!camera) return sendPage(reply, page('实时视频', '<p>视频地址已失效，请返回后重新打开。</p>'), 403)
    return sendPage(
      reply,
      page(
        camera.title,
        `<div class="player"><span class="live">直播</span><p>实时画面</p>
<p class="note">演示环境未接入摄像头，此处为画面占位。</p></div>`,
      ),
    )
  })
}

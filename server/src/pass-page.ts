import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from './db/database'
import { escapeHtml } from './markup'
import { page, sendPage } from './pages'
import { passOfPage, passQrPicture, type PublicPass } from './modules/visitors'

// The page a visitor opens from the link the resident sent: who may come, where, on which day,
// and the QR picture to show at the gate. The visitor has no app and no account, so the random
// address is the only key; the page holds nothing else of the resident, runs no script, loads
// nothing from elsewhere and sends no referrer on.

const STYLE = `
  body { margin: 0; font: 16px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
         color: #222; background: #f5f6f8; -webkit-text-size-adjust: 100%; }
  main { max-width: 480px; margin: 0 auto; padding: 20px 16px 40px; box-sizing: border-box; }
  h1 { margin: 4px 0 16px; font-size: 20px; text-align: center; }
  .card { padding: 20px 18px 24px; border-radius: 12px; background: #fff; }
  .name { margin: 0; font-size: 22px; font-weight: 600; text-align: center; overflow-wrap: anywhere; }
  .qr { display: block; width: min(72vw, 300px); height: auto; margin: 16px auto 4px; image-rendering: pixelated; }
  .hint { margin: 0 0 8px; font-size: 14px; color: #6b6b6b; text-align: center; }
  dl { margin: 16px 0 0; padding-top: 14px; border-top: 1px dashed #ccc; }
  dt { margin-top: 10px; font-size: 14px; color: #6b6b6b; }
  dd { margin: 2px 0 0; font-size: 17px; overflow-wrap: anywhere; }
  .alert { margin: 8px 0 0; font-size: 20px; font-weight: 600; color: #c62828; text-align: center; }
`

const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64')

// The page's own style sheet, by its hash, and the QR picture from this server; nothing else,
// and no frame around it.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

const TITLE = '访客通行证'
/** the longest a QR picture is kept by the browser, and never past its pass's end */
const QR_MAX_AGE_S = 24 * 60 * 60

function validityLines(pass: PublicPass): string {
  return `<dt>到访日期</dt><dd>${escapeHtml(pass.day)}</dd>
<dt>有效期</dt><dd>${escapeHtml(pass.startTime)} 至 ${escapeHtml(pass.failTime)}</dd>`
}

function passBody(pass: PublicPass): string {
  if (pass.expired) {
    return `<div class="card">
<p class="alert">该通行证已过期</p>
<dl>
${validityLines(pass)}
</dl>
</div>`
  }
  return `<div class="card">
<p class="name">${escapeHtml(pass.name)}</p>
<img class="qr" src="${escapeHtml(pass.qrPath)}" width="300" height="300" alt="通行证二维码">
<p class="hint">到达小区门口时，请向门岗出示此二维码</p>
<dl>
<dt>地址</dt><dd>${escapeHtml(pass.address)}</dd>
${validityLines(pass)}
</dl>
</div>`
}

function sendPassPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return sendPage(
    reply.header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store').header('X-Robots-Tag', 'noindex'),
    page(TITLE, body, { style: STYLE, noindex: true }),
    status,
    { csp: CSP, framing: 'none' },
  )
}

export function registerPassPages(app: FastifyInstance, deps: { db: Db }): void {
  app.get('/pass/:token', async (request, reply) => {
    const { token } = request.params as { token: string }
    const pass = await passOfPage(deps.db, token, Date.now())
    if (!pass) return sendPassPage(reply, '<div class="card"><p class="alert">通行证不存在，请向邀请您的住户确认链接</p></div>', 404)
    return sendPassPage(reply, passBody(pass))
  })

  app.get('/pass-qr/:file', async (request, reply) => {
    const { file } = request.params as { file: string }
    const token = /^(.+)\.png$/.exec(file)?.[1]
    const picture = token ? await passQrPicture(deps.db, token, Date.now()) : undefined
    // an ended pass has no picture, and none is kept past the pass's end
    if (!picture) return reply.code(404).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('找不到该图片')
    const maxAge = Math.min(QR_MAX_AGE_S, Math.floor(picture.msLeft / 1000))
    return reply
      .type('image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', maxAge > 0 ? `private, max-age=${maxAge}` : 'no-store')
      .send(picture.png)
  })
}

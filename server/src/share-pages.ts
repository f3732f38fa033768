import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Db } from './db/database'
import { escapeHtml, textMarkup } from './markup'
import { sharedEntry, sharedPost, type SharedItem } from './modules/community'
import { page, sendPage, STYLE_SOURCE } from './pages'

// The public pages of shared posts ("/share/article_<id>") and estate entries
// ("/share/notice_<id>"), which anyone with the link may open: the item's title, text and
// pictures, escaped, and a link into the app; nothing about who wrote it. No script, no style
// but the page's own, no picture from elsewhere, no frame around it, no place in a search
// engine and no referrer sent on. An item is shown only once a member who may see it shared
// it, and only while residents still see it; any other id gets the very page of an unknown one,
// so that walking the ids tells nothing of what exists.

const CSP = `default-src 'none'; img-src 'self'; style-src ${STYLE_SOURCE}; base-uri 'none'; form-action 'none'`

const SHARED = /^(article|notice)_(\d{1,15})$/

function sharedPage(item: SharedItem): string {
  const pictures = item.pictures
    .filter((p) => p.startsWith('/'))
    .map((p, i) => `<img src="${escapeHtml(p)}" alt="图片${i + 1}">`)
    .join('\n')
  const open = item.route ? `/#/${item.route}` : '/'
  return page(
    item.title,
    `<p class="note">${escapeHtml(item.note)}</p>
<div class="text">${textMarkup(item.text)}</div>
${pictures ? `<div class="pictures">${pictures}</div>` : ''}
<a class="open-app" href="${escapeHtml(open)}">打开 Omberlin 查看</a>`,
    { noindex: true },
  )
}

const GONE = page('内容不存在', '<p>该内容不存在或已被删除。</p>', { noindex: true })

function sendSharePage(reply: FastifyReply, html: string, status: number): FastifyReply {
  // a deleted item's page must not live on in a cache
  reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').header('X-Robots-Tag', 'noindex')
  return sendPage(reply, html, status, { csp: CSP, framing: 'none' })
}

export function registerSharePages(app: FastifyInstance, deps: { db: Db }): void {
  app.get('/share/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const match = SHARED.exec(name)
    const id = match ? Number(match[2]) : NaN
    const item = !match ? undefined : match[1] === 'article' ? await sharedPost(deps.db, id) : await sharedEntry(deps.db, id, Date.now())
    return item ? sendSharePage(reply, sharedPage(item), 200) : sendSharePage(reply, GONE, 404)
  })
}

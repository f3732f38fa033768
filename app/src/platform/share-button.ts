// A share button, as a phone kit has one: its tap is the platform's, not the screen's. The page on
// top is asked for the payload of that button (its share request, with what the button carries)
// and the platform shares it; a page that answers none is shared as it is. Over the web the share
// goes out as a link through the system's share sheet, or onto the clipboard: the payload's web
// address when it names one, else the address that opens the screen it names.
import { ROUTES, WINDOW, buildUrl } from '../routes'
import type { PageStack } from './pages'
import type { AddressBar, Share, ShareLink, SharePayload, Ui } from './types'

export type ShareButton = (target: unknown) => Promise<void>

export function createShareButton(pages: PageStack, share: Pick<Share, 'shareLink'>, ui: Ui, address: Pick<AddressBar, 'linkTo'>): ShareButton {
  /** the link of a payload, or of the page itself when it gave none */
  function linkOf(payload: SharePayload | undefined, route: string, url: string): ShareLink {
    if (!payload) return { title: ROUTES[route]?.title || WINDOW.defaultTitle, url: address.linkTo(url) }
    const screen = payload.path ? payload.path.replace(/^\/+/, '') : url
    return { title: payload.title ?? '', text: payload.summary, url: payload.href || address.linkTo(screen) }
  }

  return async function shareButton(target) {
    const top = pages.top
    if (!top) return
    const payload = pages.shareRequest({ from: 'button', target })
    const result = await share.shareLink(linkOf(payload, top.route, buildUrl(top.route, top.query)))
    if (result === 'copied') ui.showToast({ title: '链接已复制', icon: 'none' })
    if (result === 'shared') payload?.success?.()
    else if (result === 'failed') payload?.fail?.()
  }
}

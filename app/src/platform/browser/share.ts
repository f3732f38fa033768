// Sharing over the browser: no WeChat here, but a link can go through the system's share sheet
// (the Web Share API) or, where there is none, onto the clipboard.
import type { Share, ShareLink } from '../types'

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // refused outside a secure page or without a user gesture: the older command may still work
  }
  return copyByCommand(text)
}

async function viaShareSheet(link: ShareLink): Promise<'shared' | 'cancelled' | 'unavailable'> {
  if (typeof navigator.share !== 'function') return 'unavailable'
  const data: ShareData = { title: link.title, text: link.text, url: link.url }
  if (navigator.canShare && !navigator.canShare(data)) return 'unavailable'
  try {
    await navigator.share(data)
    return 'shared'
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable'
  }
}

export function createShare(): Share {
  return {
    providers: async () => [],
    share: async () => {
      throw new Error('share:fail 当前环境不支持分享')
    },
    async shareLink(link) {
      const sheet = await viaShareSheet(link)
      if (sheet !== 'unavailable') return sheet
      return (await copyText(link.url)) ? 'copied' : 'failed'
    },
    // a web page cannot open a messenger's mini program: providers() names none to launch it with
    launchMiniProgram: async () => {
      throw new Error('launchMiniProgram:fail 当前环境不支持微信操作')
    },
  }
}

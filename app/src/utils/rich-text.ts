// Rich text from the backend is never trusted: every screen draws it through the rich-text
// component, which sanitises it with these settings first.
import DOMPurify from 'dompurify'

// form controls are left out: a rich text is read, never filled in, and a control of the
// backend's would have no name a screen reader can read; moving text (marquee) keeps its words only
export const RICH_TEXT_CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'marquee', 'blink'],
  FORBID_ATTR: ['style'],
}

// A picture of a rich text that names no alternative is taken as decoration, so a screen reader
// passes over it instead of reading out its address.
let hooked = false
function hookOnce(): void {
  if (hooked || typeof DOMPurify.addHook !== 'function') return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !(node as Element).hasAttribute('alt')) (node as Element).setAttribute('alt', '')
  })
}

export function sanitizeRichText(html: unknown): string {
  hookOnce()
  return DOMPurify.sanitize(typeof html === 'string' ? html : '', RICH_TEXT_CONFIG)
}

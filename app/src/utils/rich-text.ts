// Rich text from the backend is never trusted: every screen draws it through the rich-text
// component, which sanitises it with these settings first.
import DOMPurify from 'dompurify'

export const RICH_TEXT_CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style'],
}

export function sanitizeRichText(html: unknown): string {
  return DOMPurify.sanitize(typeof html === 'string' ? html : '', RICH_TEXT_CONFIG)
}

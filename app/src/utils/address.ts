/**
 * Only web addresses may be opened in the viewer or with the system: a javascript:, data: or
 * file: address from the backend or a link must never run or read anything.
 */
export function isOpenableAddress(url: string): boolean {
  let decoded = url.trim()
  try {
    decoded = decodeURIComponent(decoded).trim()
  } catch {
    // a malformed escape is judged as written
  }
  try {
    const parsed = new URL(decoded)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

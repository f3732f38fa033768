/**
 * Only absolute web addresses may be opened in the viewer or with the system: a javascript:,
 * data: or file: address from the backend or a link must never run or read anything, and a
 * still-encoded "https%3A%2F%2F..." would resolve against the app's own origin.
 */
export function isOpenableAddress(url: string): boolean {
  const text = url.trim()
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const parsed = new URL(text)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/** Percent-decodes once; a malformed escape is kept as written. */
export function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

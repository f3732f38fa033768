/**
 * Chromium launch flags, and a lookup that resolves to an executable's path.
 */
export const CHROME_ARGS: string[]
export function findChrome(): Promise<string>

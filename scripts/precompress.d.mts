/**
 * Walks dir recursively and writes compressed copies only where they are smaller.
 */
export function precompress(dir: string): void

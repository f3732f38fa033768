import fs from 'node:fs'

// What the server keeps on disk (the SQLite database, the key file, the uploaded pictures) is
// readable by the server's own user only: files 0600, folders 0700.

export const PRIVATE_FILE = 0o600
export const PRIVATE_FOLDER = 0o700

/**
 * Takes from a file or folder that exists every right of other users (group and others), as a
 * start finds what an earlier release made. A folder that cannot be changed (another user's,
 * a read-only mount) is left as it is, with a warning.
 */
export function keepPrivate(target: string, mode: typeof PRIVATE_FILE | typeof PRIVATE_FOLDER): void {
  let stat: fs.Stats
  try {
    stat = fs.statSync(target)
  } catch {
    return
  }
  if ((stat.mode & 0o077) === 0) return
  try {
    fs.chmodSync(target, mode)
  } catch (err) {
    console.warn(`${target} stays readable by other users: ${(err as Error).message}`)
  }
}

/** A folder readable by the server's user only: made so when missing, and made so when found open to others. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER })
  keepPrivate(dir, PRIVATE_FOLDER)
}

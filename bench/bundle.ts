// Gzipped sizes of what the built app loads: the entry route's JS and CSS, and the largest chunk
// of a route screen.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'

/**
 * The trailing slash matters: file names are appended directly to this path.
 */
const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

const gz = (file: string) => gzipSync(readFileSync(`${dist}${file}`)).length

/** the files a chunk needs: itself, its static imports (transitively) and their CSS */
function closure(manifest: Record<string, ManifestChunk>, key: string, seen = new Set<string>()): Set<string> {
  // seen is both the result and the guard: a chunk already in it is not followed again, so shared
  // or circular imports end here.
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const css of chunk.css ?? []) seen.add(css)
  for (const imp of chunk.imports ?? []) closure(manifest, imp, seen)
  return seen
}

export function benchBundle() {
  const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, 'utf8')) as Record<string, ManifestChunk>
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry) as string
  const loginKey = Object.keys(manifest).find((k) => k.endsWith('pages/login/login.vue')) as string
  const entryFiles = closure(manifest, entryKey)
  // The login screen's files count towards the entry size; the set keeps files shared with the
  // entry from being counted twice.
  for (const f of closure(manifest, loginKey)) entryFiles.add(f)
  const entryBytes = [...entryFiles].reduce((n, f) => n + gz(f), 0)

  let largest = { route: '', bytes: 0 }
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isDynamicEntry || !/\/pages\//.test(key)) continue
    // Only the screen's own chunk and CSS are summed, not its imports, so shared chunks do not
    // inflate a route.
    const bytes = gz(chunk.file) + (chunk.css ?? []).reduce((n, c) => n + gz(c), 0)
    // On equal sizes the earlier route stays. A key such as src/pages/a/b.vue is reported as
    // pages/a/b.
    if (bytes > largest.bytes) largest = { route: key.replace(/^src\//, '').replace(/\.vue$/, ''), bytes }
  }
  return { entryKB: entryBytes / 1024, entryFiles: [...entryFiles], largestRoute: largest.route, largestKB: largest.bytes / 1024 }
}

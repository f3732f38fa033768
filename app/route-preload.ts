// A start at the main frame (the installed app's start address) would otherwise fetch its code in
// steps: the entry, then the frame's chunk once the entry runs, then the first tab's chunk once the
// frame is drawn. This plugin writes a few lines into the built page that, for that address only,
// ask for the frame's and the first tab's code and styles together with the entry. A start at the
// login screen fetches nothing more.
import type { IndexHtmlTransformContext, Plugin } from 'vite'

interface Chunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The files a chunk needs before it runs: itself and its static imports, with their styles. */
function needs(bundle: Record<string, Chunk>, file: string, scripts: Set<string>, styles: Set<string>): void {
  const chunk = bundle[file]
  if (!chunk || scripts.has(file)) return
  scripts.add(file)
  for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
  for (const imported of chunk.imports) needs(bundle, imported, scripts, styles)
}

/**
 * The script for a start at `route`, whose page first draws the screens in `screens` (source
 * paths under src/, without ".vue").
 */
export function preloadScript(bundle: Record<string, Chunk>, route: string, screens: string[]): string {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const entry = new Set<string>()
  const entryStyles = new Set<string>()
  for (const c of chunks.filter((c) => c.isEntry)) needs(bundle, c.fileName, entry, entryStyles)
  const scripts = new Set<string>()
  const styles = new Set<string>()
  for (const screen of screens) {
    const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/${screen}.vue`))
    if (!chunk) throw new Error(`no chunk for the screen ${screen}`)
    needs(bundle, chunk.fileName, scripts, styles)
  }
  const links = [
    ...[...scripts].filter((f) => !entry.has(f)).map((f) => ['modulepreload', f]),
    ...[...styles].filter((f) => !entryStyles.has(f)).map((f) => ['preload', f]),
  ]
  // the address bar holds "#/" and the route, and on a reload the same
  const atRoute = `/^#\\/?${route.replace(/\//g, '\\/')}(\\?|$)/.test(location.hash)`
  return (
    `if (${atRoute}) for (const [rel, file] of ${JSON.stringify(links)}) {` +
    ` const link = document.createElement('link'); link.rel = rel; link.href = './' + file; link.crossOrigin = '';` +
    ` if (rel === 'preload') link.as = 'style'; document.head.appendChild(link) }`
  )
}

export function routePreload(route: string, screens: string[]): Plugin {
  return {
    name: 'omberlin-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html: string, ctx: IndexHtmlTransformContext) {
        if (!ctx.bundle) return []
        const children = preloadScript(ctx.bundle as unknown as Record<string, Chunk>, route, screens)
        return [{ tag: 'script', children, injectTo: 'head' }]
      },
    },
  }
}

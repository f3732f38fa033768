// The console's addresses: "#/<section>" for a section, "#/<section>/<detail>…" for one of its
// records or dialogs, and "?<key>=<value>" for its filters and page, so that a reload, the
// browser's back and a new sign-in all come back to the same place. A small router of our own
// over the hash: the console needs nothing more, and its addresses stay the plain "#/<id>" ones.
import { readonly, ref } from 'vue'

export interface ConsoleRoute {
  /** the section's id, "" for none named */
  section: string
  /** what follows the section, e.g. ["12"] for "#/repairs/12" */
  detail: string[]
  /** the filters and page, e.g. { state: "0", page: "2" } */
  query: Record<string, string>
}

export function parseHash(hash: string): ConsoleRoute {
  const [path = '', search = ''] = hash.replace(/^#\/?/, '').split('?', 2)
  const parts = path.split('/').filter(Boolean).map((p) => {
    try {
      return decodeURIComponent(p)
    } catch {
      return p
    }
  })
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(search)) if (v !== '') query[k] = v
  return { section: parts[0] ?? '', detail: parts.slice(1), query }
}

export function hashOf(section: string, detail: readonly (string | number)[] = [], query: Record<string, string | number | undefined> = {}): string {
  const path = [section, ...detail].map((p) => encodeURIComponent(String(p))).join('/')
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') search.set(k, String(v))
  const s = search.toString()
  return `#/${path}${s ? `?${s}` : ''}`
}

const current = ref<ConsoleRoute>(parseHash(typeof location === 'undefined' ? '' : location.hash))
let listening = false

function sync() {
  current.value = parseHash(location.hash)
}

/** The address shown, kept up to date with the browser's. */
export function useRoute() {
  if (!listening && typeof window !== 'undefined') {
    listening = true
    window.addEventListener('hashchange', sync)
  }
  sync()
  return readonly(current)
}

/** Goes to an address; `replace` takes the place of the one shown instead of adding a step to the history. */
export function go(section: string, detail: readonly (string | number)[] = [], query: Record<string, string | number | undefined> = {}, replace = false): void {
  const hash = hashOf(section, detail, query)
  if (hash === location.hash) return
  if (replace) history.replaceState(history.state, '', hash)
  else history.pushState(history.state, '', hash)
  sync()
}

/*
 * Runs the generated start script against a small hand-made bundle and reads back the links it
 * adds to the document head. The script text is built once, when the module loads, and each case
 * sets the hash and executes that same text. Links pile up in the shared head, so the cases rely
 * on it being emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { preloadScript } from './route-preload'

/**
 * A null facade marks a shared chunk: the lookup by screen path can't match it, so it is reached
 * through another chunk's imports.
 */
const chunk = (fileName: string, facade: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  facadeModuleId: facade,
  imports,
  viteMetadata: { importedCss: new Set(css) },
})

// the entry and a shared piece it already holds; the frame and the tab share a helper chunk
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', '/app/index.html', ['assets/vue.js'], ['assets/index.css'], true),
    chunk('assets/vue.js', null, []),
    chunk('assets/main.js', '/app/src/pages/main/main/main.vue', ['assets/index.js', 'assets/assets.js'], ['assets/main.css']),
    chunk('assets/home.js', '/app/src/pages/home/home/home.vue', ['assets/vue.js', 'assets/assets.js', 'assets/swipe.js'], ['assets/home.css', 'assets/index.css']),
    chunk('assets/assets.js', null, []),
    chunk('assets/swipe.js', null, [], ['assets/swipe.css']),
    chunk('assets/login.js', '/app/src/pages/login/login.vue', ['assets/index.js'], ['assets/login.css']),
  ].map((c) => [c.fileName, c]),
)

/**
 * The home chunk names vue.js and index.css again, but the entry already brings both, so neither
 * may appear among the links.
 */
const script = preloadScript(bundle, 'pages/main/main/main', ['pages/main/main/main', 'pages/home/home/home'])

function startAt(hash: string): string[] {
  location.hash = hash
  new Function(script)()
  // getAttribute gives the relative "./" text as written, where the href property would give the
  // address resolved against the page.
  return [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}${l.rel === 'preload' ? ` ${l.getAttribute('as')}` : ''}`)
}

afterEach(() => {
  document.head.innerHTML = ''
  location.hash = ''
})

describe('the main frame start preload', () => {
  it.each(['#/pages/main/main/main', '#pages/main/main/main', '#/pages/main/main/main?tab=home'])('at %s fetches the frame and first tab with the entry, leaving out what the entry holds', (hash) => {
    expect(startAt(hash)).toEqual([
      'modulepreload ./assets/main.js',
      'modulepreload ./assets/assets.js',
      'modulepreload ./assets/home.js',
      'modulepreload ./assets/swipe.js',
      'preload ./assets/main.css style',
      'preload ./assets/home.css style',
      'preload ./assets/swipe.css style',
    ])
  })

  // "mainx" is refused because the route must be followed by "?" or the end of the hash.
  it.each(['', '#/pages/login/login', '#/pages/main/main/mainx', '#/pages/home/home/home'])('at %j fetches nothing more', (hash) => {
    expect(startAt(hash)).toEqual([])
  })

  it('names a screen the build has no chunk for', () => {
    expect(() => preloadScript(bundle, 'pages/main/main/main', ['pages/none/none'])).toThrow('pages/none/none')
  })
})

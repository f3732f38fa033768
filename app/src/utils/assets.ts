// Pictures of the app by the path the screens name them with ("static/nav/home.png").
const FILES = import.meta.glob<string>(['../static/**/*.{png,svg,jpg}', '../components/**/*.png'], {
  eager: true,
  query: '?url',
  import: 'default',
})

/** a folder whose icons are drawn on one sheet (scripts/icon-sheet.mjs) shows each by its name */
const SHEET = 'icons.svg'

/**
 * The address of an app picture; leading "/" and "../" are relative forms of the same path. A
 * picture of a folder drawn as one sheet is that sheet, framed on the picture's name.
 */
export function asset(path: string): string {
  const clean = path.replace(/^(\.\.\/|\.\/|\/)+/, '')
  const file = FILES[`../${clean}`]
  if (file) return file
  const named = /^(.+)\/([\w-]+)\.png$/.exec(clean)
  const sheet = named && FILES[`../${named[1]}/${SHEET}`]
  return sheet ? `${sheet}#${named[2]}` : ''
}

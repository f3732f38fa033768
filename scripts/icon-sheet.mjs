// The icons of the main frame's tab bar and of the home tab are drawn on one sheet per folder,
// icons.svg, instead of a PNG each: the first screen then loads two small pictures instead of
// thirty (a phone on a slow line fetches at most six at once), and the icons stay sharp at any
// pixel density. The app shows one icon by its name: icons.svg#openDoor (app/src/utils/assets.ts).
//
// Each icon keeps its own drawing, size and viewBox in a nested <svg>, one below the other; a
// <view> of that name frames it. Ids inside a drawing get the icon's name and a dot in front (a
// dot no name holds), so that two drawings' gradients cannot take each other's place. The sheet's own viewBox frames an empty
// spot, so a name without a drawing shows nothing rather than the whole sheet.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** the art folders (under app/art/) drawn as one sheet each */
export const SHEET_FOLDERS = ['static/home', 'static/nav']
export const SHEET_NAME = 'icons.svg'

/** The pixel size an <svg> drawing's own width and height give it. */
export function svgSize(text, file) {
  const tag = /<svg\b[^>]*>/.exec(text)
  const attr = (name) => {
    const m = tag && new RegExp(`\\s${name}="([0-9.]+)(px)?"`).exec(tag[0])
    return m ? Number(m[1]) : NaN
  }
  const width = attr('width')
  const height = attr('height')
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs numeric width and height`)
  return { width: Math.round(width), height: Math.round(height) }
}

/** The sheet of every SVG drawing in `dir`, named by file name. */
export function iconSheet(dir) {
  let top = 0
  const parts = []
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.svg')).sort()) {
    const name = file.slice(0, -'.svg'.length)
    if (!/^[\w-]+$/.test(name)) throw new Error(`${file}: an icon's name is letters, digits, "-" and "_"`)
    const text = readFileSync(join(dir, file), 'utf8')
    const tag = /<svg\b[^>]*>/.exec(text)?.[0]
    const end = text.lastIndexOf('</svg>')
    if (!tag || end < 0) throw new Error(`${file}: not an <svg> drawing`)
    const { width, height } = svgSize(text, file)
    const viewBox = /\sviewBox="([^"]*)"/.exec(tag)?.[1] ?? `0 0 ${width} ${height}`
    const drawing = text
      .slice(text.indexOf(tag) + tag.length, end)
      .replace(/\bid="([^"]+)"/g, `id="${name}.$1"`)
      .replace(/url\(#([^)]+)\)/g, `url(#${name}.$1)`)
      .replace(/href="#([^"]+)"/g, `href="#${name}.$1"`)
      .trim()
    parts.push(`<view id="${name}" viewBox="0 ${top} ${width} ${height}"/>`)
    parts.push(`<svg y="${top}" width="${width}" height="${height}" viewBox="${viewBox}">${drawing}</svg>`)
    top += height
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -1 1 1">\n${parts.join('\n')}\n</svg>\n`
}

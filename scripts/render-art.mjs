// Renders the hand-drawn SVG artwork in app/art/ to the PNGs the app ships.
//
//   node scripts/render-art.mjs            render every SVG under app/art/
//   node scripts/render-art.mjs nav home   only SVGs whose path contains one of the words
//
// app/art/static/nav/home.svg -> app/src/static/nav/home.png, at the pixel size
// given by the SVG's width/height attributes, on a transparent background.
// A name ending ".jpg.svg" (a photo-like picture) is written as that JPEG instead:
// app/art/static/park/car-in.jpg.svg -> app/src/static/park/car-in.jpg.
// Under app/art/public/ the pictures go to app/public/, which the build copies as they are, at
// fixed names (the home-screen icons the web app manifest names). An <svg> with
// data-sizes="192 512" is drawn square at each of those sizes: icon.svg -> icon-192.png, icon-512.png.
// The folders scripts/icon-sheet.mjs names are not rendered: each becomes one sheet, icons.svg,
// from which the app shows each icon by name.
// The pictures are committed; run this again only when the artwork changes.
// After rendering, each PNG is re-encoded to keep it small: a palette when the
// picture has few colours (or can be reduced to 256 without visible change),
// adaptive row filters and maximum deflate.

import { readFileSync, writeFileSync, readdirSync, mkdirSync, statSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { iconSheet, SHEET_FOLDERS, SHEET_NAME, svgSize } from './icon-sheet.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'app', 'art')
const outDir = join(root, 'app', 'src')
const publicDir = join(root, 'app', 'public')

function targetOf(rel) {
  const [top, ...rest] = rel.split(sep)
  return top === 'public' ? join(publicDir, ...rest) : join(outDir, rel)
}

/** each picture the SVG makes: its text at that size and the name suffix */
function renditions(svg, file) {
  const sizes = /<svg\b[^>]*\sdata-sizes="([0-9 ]+)"/.exec(svg)?.[1].trim().split(/\s+/).map(Number)
  if (!sizes) return [{ svg, ...svgSize(svg, file), suffix: '' }]
  return sizes.map((size) => ({
    svg: svg.replace(/<svg\b[^>]*>/, (tag) => tag.replace(/\swidth="[^"]*"/, ` width="${size}"`).replace(/\sheight="[^"]*"/, ` height="${size}"`)),
    width: size,
    height: size,
    suffix: `-${size}`,
  }))
}

function listSvgs(dir) {
  const found = []
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) found.push(...listSvgs(full))
    else if (name.endsWith('.svg')) found.push(full)
  }
  return found
}

// ---------------------------------------------------------------- PNG re-encoding

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(buf) {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, tail])
}

function paeth(a, b, c) {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  if (pa <= pb && pa <= pc) return a
  return pb <= pc ? b : c
}

// Decodes an 8-bit RGB/RGBA, non-interlaced PNG (what Chromium writes) to RGBA pixels.
function decodePng(buf) {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG')
  let pos = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      colorType = data[9]
      if (data[8] !== 8 || data[12] !== 0 || (colorType !== 2 && colorType !== 6)) return null
    } else if (type === 'IDAT') idat.push(data)
    pos += 12 + len
  }
  const channels = colorType === 6 ? 4 : 3
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const pixels = Buffer.alloc(width * height * 4)
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)))
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0
      const b = prev[i]
      const c = i >= channels ? prev[i - channels] : 0
      if (filter === 1) line[i] = (line[i] + a) & 0xff
      else if (filter === 2) line[i] = (line[i] + b) & 0xff
      else if (filter === 3) line[i] = (line[i] + ((a + b) >> 1)) & 0xff
      else if (filter === 4) line[i] = (line[i] + paeth(a, b, c)) & 0xff
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      pixels[o] = line[x * channels]
      pixels[o + 1] = line[x * channels + 1]
      pixels[o + 2] = line[x * channels + 2]
      pixels[o + 3] = channels === 4 ? line[x * channels + 3] : 255
    }
    prev = line
  }
  return { width, height, pixels }
}

// Applies the five PNG filters to every row and keeps, per row, the one with the
// smallest sum of absolute values (the usual heuristic).
function filterRows(rows, stride, bpp) {
  const out = Buffer.alloc(rows.length * (stride + 1))
  const candidate = Buffer.alloc(stride)
  let prev = Buffer.alloc(stride)
  rows.forEach((line, y) => {
    let best = -1
    let bestScore = Infinity
    const bestLine = Buffer.alloc(stride)
    for (let f = 0; f < 5; f++) {
      let score = 0
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? line[i - bpp] : 0
        const b = prev[i]
        const c = i >= bpp ? prev[i - bpp] : 0
        const predictor = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c)
        const v = (line[i] - predictor) & 0xff
        candidate[i] = v
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) {
        bestScore = score
        best = f
        candidate.copy(bestLine)
      }
    }
    out[y * (stride + 1)] = best
    bestLine.copy(out, y * (stride + 1) + 1)
    prev = line
  })
  return out
}

function encodePng({ width, height, pixels }) {
  const count = width * height
  let opaque = true
  const palette = new Map()
  for (let i = 0; i < count; i++) {
    const o = i * 4
    if (pixels[o + 3] !== 255) opaque = false
    if (palette.size <= 256) {
      // Fully transparent pixels are all the same colour.
      const key = pixels[o + 3] === 0 ? 0 : pixels.readUInt32BE(o)
      if (!palette.has(key)) palette.set(key, palette.size)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  const parts = [PNG_SIGNATURE]
  const rows = []
  let stride
  let bpp
  if (palette.size <= 256) {
    // Order the palette so the entries that need transparency come first (short tRNS).
    const entries = [...palette.keys()].sort((p, q) => (p & 0xff) - (q & 0xff) || p - q)
    const index = new Map(entries.map((key, i) => [key, i]))
    ihdr[9] = 3
    parts.push(chunk('IHDR', ihdr))
    const plte = Buffer.alloc(entries.length * 3)
    const alphas = []
    entries.forEach((key, i) => {
      plte[i * 3] = (key >>> 24) & 0xff
      plte[i * 3 + 1] = (key >>> 16) & 0xff
      plte[i * 3 + 2] = (key >>> 8) & 0xff
      alphas.push(key & 0xff)
    })
    while (alphas.length && alphas[alphas.length - 1] === 255) alphas.pop()
    parts.push(chunk('PLTE', plte))
    if (alphas.length) parts.push(chunk('tRNS', Buffer.from(alphas)))
    stride = width
    bpp = 1
    for (let y = 0; y < height; y++) {
      const line = Buffer.alloc(stride)
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4
        line[x] = index.get(pixels[o + 3] === 0 ? 0 : pixels.readUInt32BE(o))
      }
      rows.push(line)
    }
  } else {
    const channels = opaque ? 3 : 4
    ihdr[9] = opaque ? 2 : 6
    parts.push(chunk('IHDR', ihdr))
    stride = width * channels
    bpp = channels
    for (let y = 0; y < height; y++) {
      const line = Buffer.alloc(stride)
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4
        // Colour under fully transparent pixels is invisible; zero it so it compresses.
        const clear = pixels[o + 3] === 0
        for (let c = 0; c < channels; c++) line[x * channels + c] = clear ? 0 : pixels[o + c]
      }
      rows.push(line)
    }
  }
  // Palette images usually compress best unfiltered; try both and keep the smaller.
  const filtered = deflateSync(filterRows(rows, stride, bpp), { level: 9, memLevel: 9 })
  let data = filtered
  if (bpp === 1) {
    const plain = Buffer.concat(rows.map((line) => Buffer.concat([Buffer.from([0]), line])))
    const unfiltered = deflateSync(plain, { level: 9, memLevel: 9 })
    if (unfiltered.length < filtered.length) data = unfiltered
  }
  parts.push(chunk('IDAT', data), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

// Chromium dithers gradients, which leaves thousands of near-identical colours that
// compress badly. Pictures with more than 256 colours are reduced to a 256-colour
// palette (median cut, no dithering) when that changes the pixels only imperceptibly.
const MAX_RMS_ERROR = 2.5

function quantize({ width, height, pixels }) {
  const counts = new Map()
  const count = width * height
  for (let i = 0; i < count; i++) {
    const o = i * 4
    const key = pixels[o + 3] === 0 ? 0 : pixels.readUInt32BE(o)
    counts.set(key, (counts.get(key) || 0) + 1)
  }
  if (counts.size <= 256) return null
  const colours = []
  for (const [key, n] of counts) {
    if (key !== 0) colours.push([(key >>> 24) & 0xff, (key >>> 16) & 0xff, (key >>> 8) & 0xff, key & 0xff, n])
  }
  const boxOf = (list) => {
    const lo = [255, 255, 255, 255]
    const hi = [0, 0, 0, 0]
    let weight = 0
    for (const c of list) {
      for (let k = 0; k < 4; k++) {
        if (c[k] < lo[k]) lo[k] = c[k]
        if (c[k] > hi[k]) hi[k] = c[k]
      }
      weight += c[4]
    }
    let axis = 0
    for (let k = 1; k < 4; k++) if (hi[k] - lo[k] > hi[axis] - lo[axis]) axis = k
    return { list, axis, spread: hi[axis] - lo[axis], weight }
  }
  const boxes = [boxOf(colours)]
  const slots = counts.has(0) ? 255 : 256
  while (boxes.length < slots) {
    let pick = -1
    let score = 0
    boxes.forEach((box, i) => {
      const s = box.spread * Math.sqrt(box.weight)
      if (box.list.length > 1 && box.spread > 0 && s > score) {
        score = s
        pick = i
      }
    })
    if (pick < 0) break
    const { list, axis, weight } = boxes[pick]
    list.sort((p, q) => p[axis] - q[axis])
    let acc = 0
    let cut = 1
    for (let i = 0; i < list.length - 1; i++) {
      acc += list[i][4]
      cut = i + 1
      if (acc * 2 >= weight) break
    }
    boxes.splice(pick, 1, boxOf(list.slice(0, cut)), boxOf(list.slice(cut)))
  }
  const palette = boxes.map(({ list, weight }) => {
    const sum = [0, 0, 0, 0]
    for (const c of list) for (let k = 0; k < 4; k++) sum[k] += c[k] * c[4]
    return sum.map((v) => Math.round(v / weight))
  })
  const nearest = new Map([[0, [0, 0, 0, 0]]])
  for (const c of colours) {
    let best = palette[0]
    let bestD = Infinity
    for (const p of palette) {
      // Compare colours weighted by coverage, so faint edge pixels may drift more.
      const a = (c[3] + p[3]) / 510
      const d = ((c[0] - p[0]) ** 2 + (c[1] - p[1]) ** 2 + (c[2] - p[2]) ** 2) * a + (c[3] - p[3]) ** 2
      if (d < bestD) {
        bestD = d
        best = p
      }
    }
    nearest.set(((c[0] << 24) | (c[1] << 16) | (c[2] << 8) | c[3]) >>> 0, best)
  }
  const out = Buffer.alloc(pixels.length)
  let squared = 0
  for (let i = 0; i < count; i++) {
    const o = i * 4
    const p = nearest.get(pixels[o + 3] === 0 ? 0 : pixels.readUInt32BE(o))
    for (let k = 0; k < 4; k++) {
      out[o + k] = p[k]
      squared += (p[k] - pixels[o + k]) ** 2
    }
  }
  const rms = Math.sqrt(squared / (count * 4))
  return rms <= MAX_RMS_ERROR ? { width, height, pixels: out } : null
}

// Undoes gradient dithering: where a pixel's 3x3 neighbourhood differs from it by at
// most 2 levels in every channel (a smooth area, never an edge), it takes the mean.
function smooth({ width, height, pixels }) {
  const out = Buffer.from(pixels)
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const o = (y * width + x) * 4
      const sum = [0, 0, 0, 0]
      let flat = true
      for (let dy = -1; dy <= 1 && flat; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const n = o + (dy * width + dx) * 4
          for (let k = 0; k < 4; k++) {
            if (Math.abs(pixels[n + k] - pixels[o + k]) > 2) flat = false
            sum[k] += pixels[n + k]
          }
        }
      }
      if (flat) for (let k = 0; k < 4; k++) out[o + k] = Math.round(sum[k] / 9)
    }
  }
  return { width, height, pixels: out }
}

function shrinkPng(buf) {
  const image = decodePng(buf)
  if (!image) return buf
  let smaller = encodePng(image)
  const reduced = quantize(smooth(image))
  if (reduced) {
    const candidate = encodePng(reduced)
    if (candidate.length < smaller.length) smaller = candidate
  }
  return smaller.length < buf.length ? smaller : buf
}

// ---------------------------------------------------------------- rendering

const filters = process.argv.slice(2)
const chosen = (file) => !filters.length || filters.some((word) => file.includes(word))
const inSheet = (file) => SHEET_FOLDERS.some((folder) => relative(artDir, dirname(file)).split(sep).join('/') === folder)
for (const folder of SHEET_FOLDERS) {
  const dir = join(artDir, ...folder.split('/'))
  if (!listSvgs(dir).some(chosen)) continue
  const target = join(targetOf(join(...folder.split('/'))), SHEET_NAME)
  writeFileSync(target, iconSheet(dir))
  console.log(`${relative(root, target).split(sep).join('/').padEnd(48)} one sheet`)
}
const files = listSvgs(artDir).filter((file) => chosen(file) && !inSheet(file))
if (!files.length && !listSvgs(artDir).some(chosen)) {
  console.error('render-art: no SVG files matched')
  process.exit(1)
}
if (!files.length) process.exit(0)

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
})

let total = 0
let count = 0
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 })
  const page = await context.newPage()
  for (const file of files) {
    for (const { svg, width, height, suffix } of renditions(readFileSync(file, 'utf8'), file)) {
      await page.setViewportSize({ width, height })
      await page.setContent(
        '<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}' +
          'svg{display:block}</style></head><body>' +
          svg +
          '</body></html>',
      )
      const clip = { x: 0, y: 0, width, height }
      const jpeg = file.endsWith('.jpg.svg')
      const png = jpeg
        ? await page.screenshot({ type: 'jpeg', quality: 82, clip })
        : shrinkPng(await page.screenshot({ omitBackground: true, clip }))
      const rel = relative(artDir, file).replace(/\.svg$/, jpeg ? '' : `${suffix}.png`)
      const target = targetOf(rel)
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, png)
      total += png.length
      count++
      console.log(`${relative(root, target).split(sep).join('/').padEnd(48)} ${String(width).padStart(4)}x${String(height).padEnd(4)} ${(png.length / 1024).toFixed(1).padStart(6)} KB`)
    }
  }
  await context.close()
} finally {
  await browser.close()
}
console.log(`${count} pictures, ${(total / 1024).toFixed(1)} KB in all`)

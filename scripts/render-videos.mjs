// Records the scenic area's demo videos: short animations drawn on a canvas in Chromium and
// recorded there as WebM (VP8), written to server/media/. The files are committed; run this
// again only when the animations change.
//
//   node scripts/render-videos.mjs

import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Taken from the script's own location, so the videos land in the same folder whatever directory
 * the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'server', 'media')

const WIDTH = 320
const HEIGHT = 180
const SECONDS = 6

/** the scenes, each drawn by a function of (context, t in seconds, width, height), as text for the page */
const SCENES = {
  'scenic-lake': `(g, t, w, h) => {
    const sky = g.createLinearGradient(0, 0, 0, h)
    sky.addColorStop(0, '#9fd8f5'); sky.addColorStop(1, '#e9f6fc')
    g.fillStyle = sky; g.fillRect(0, 0, w, h)
    g.fillStyle = '#fff3b0'; g.beginPath(); g.arc(w * 0.78, h * 0.28 - t * 3, 16, 0, Math.PI * 2); g.fill()
    g.fillStyle = '#7fb7a4'; g.beginPath(); g.moveTo(0, h * 0.55); g.lineTo(w * 0.3, h * 0.3); g.lineTo(w * 0.6, h * 0.55); g.fill()
    g.fillStyle = '#5f9d88'; g.beginPath(); g.moveTo(w * 0.35, h * 0.55); g.lineTo(w * 0.7, h * 0.25); g.lineTo(w, h * 0.55); g.fill()
    g.fillStyle = '#4aa3c9'; g.fillRect(0, h * 0.55, w, h * 0.45)
    g.strokeStyle = 'rgba(255,255,255,.6)'; g.lineWidth = 2
    for (let i = 0; i < 7; i++) {
      const y = h * 0.62 + i * 10
      const x = ((t * 30 + i * 53) % (w + 80)) - 40
      g.beginPath(); g.moveTo(x, y); g.lineTo(x + 40, y); g.stroke()
    }
    g.fillStyle = 'rgba(255,255,255,' + (0.35 + 0.15 * Math.sin(t)) + ')'
    g.fillRect(0, h * 0.5, w, 12)
  }`,
  'scenic-path': `(g, t, w, h) => {
    g.fillStyle = '#dff2d8'; g.fillRect(0, 0, w, h)
    g.fillStyle = '#c2a27c'
    g.beginPath(); g.moveTo(w * 0.45, h * 0.45); g.lineTo(w * 0.55, h * 0.45); g.lineTo(w * 0.85, h); g.lineTo(w * 0.15, h); g.fill()
    g.strokeStyle = '#9c7b57'; g.lineWidth = 2
    for (let i = 0; i < 8; i++) {
      const k = ((i / 8 + t / 3) % 1)
      const y = h * 0.45 + k * k * h * 0.55
      const half = w * 0.05 + k * k * w * 0.35
      g.beginPath(); g.moveTo(w / 2 - half, y); g.lineTo(w / 2 + half, y); g.stroke()
    }
    for (let i = 0; i < 6; i++) {
      const k = ((i / 6 + t / 4) % 1)
      const size = 10 + k * k * 60
      for (const side of [-1, 1]) {
        const x = w / 2 + side * (w * 0.08 + k * k * w * 0.45)
        const y = h * 0.45 + k * k * h * 0.4
        g.fillStyle = side < 0 ? '#3f8f55' : '#347a48'
        g.beginPath(); g.moveTo(x, y - size * 1.6); g.lineTo(x - size / 2, y); g.lineTo(x + size / 2, y); g.fill()
      }
    }
  }`,
  'scenic-lights': `(g, t, w, h) => {
    g.fillStyle = '#1c2541'; g.fillRect(0, 0, w, h)
    g.fillStyle = '#0b132b'; g.fillRect(0, h * 0.75, w, h * 0.25)
    for (let i = 0; i < 9; i++) {
      const x = 20 + i * 36
      const y = h * 0.3 + Math.sin(t * 2 + i) * 8
      const glow = 0.6 + 0.4 * Math.sin(t * 3 + i * 1.7)
      g.strokeStyle = '#6c757d'; g.lineWidth = 1
      g.beginPath(); g.moveTo(x, 0); g.lineTo(x, y - 14); g.stroke()
      g.fillStyle = 'rgba(255,170,60,' + glow * 0.35 + ')'
      g.beginPath(); g.arc(x, y, 22, 0, Math.PI * 2); g.fill()
      g.fillStyle = i % 2 ? '#ff6b6b' : '#ffb347'
      g.beginPath(); g.ellipse(x, y, 10, 13, 0, 0, Math.PI * 2); g.fill()
      g.fillStyle = 'rgba(255,200,120,' + glow * 0.25 + ')'
      g.fillRect(x - 6, h * 0.78, 12, 30)
    }
  }`,
}

/**
 * playwright-core brings no browser of its own, so one must already be installed: at CHROME_PATH
 * when that is set and not empty, otherwise at the fixed path.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
})
try {
  const page = await browser.newPage()
  await page.setContent('<canvas></canvas>')
  mkdirSync(outDir, { recursive: true })
  // The scenes are recorded one after another on the same page and canvas, and each key becomes
  // the name of its file.
  for (const [name, draw] of Object.entries(SCENES)) {
    // The function runs inside the page, where this module's constants don't exist, and only
    // serializable values cross over. So the scene goes in as source text, the sizes as arguments,
    // and the video comes back as base64.
    const base64 = await page.evaluate(
      async ({ draw, width, height, seconds }) => {
        const canvas = document.querySelector('canvas')
        // Assigning a size clears the canvas and resets its context, even when the number is
        // unchanged, so no fill or line style is left over from the scene before.
        canvas.width = width
        canvas.height = height
        const g = canvas.getContext('2d')
        // The scene's text must begin on the same line as `return`; with a line break between them
        // the result would be undefined instead of the function.
        const scene = new Function(`return ${draw}`)()
        const start = performance.now()
        // Time comes from the clock and not from a frame count, so a late frame shows the scene
        // where it should be by then and the motion keeps its speed.
        const frame = () => scene(g, (performance.now() - start) / 1000, width, height)
        // Draws once before the capture is set up, so the canvas already holds the scene's opening
        // picture.
        frame()
        const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 100000 })
        const chunks = []
        recorder.ondataavailable = (e) => chunks.push(e.data)
        // The stop event fires after the last data event, so once this promise resolves `chunks`
        // holds the whole recording.
        const stopped = new Promise((resolve) => (recorder.onstop = resolve))
        // 40 ms a frame is 1000 / 25, the rate asked of the capture stream.
        const timer = setInterval(frame, 40)
        recorder.start()
        // Recording happens in real time: with 6 seconds this waits 6000 ms for every scene.
        await new Promise((resolve) => setTimeout(resolve, seconds * 1000))
        recorder.stop()
        await stopped
        // The page is reused, so a timer left running would go on painting this scene over the
        // next one.
        clearInterval(timer)
        const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
        let text = ''
        // One character per byte keeps every code at 255 or below, which btoa requires. Going byte
        // by byte also avoids passing the whole video as arguments of a single call.
        for (const b of bytes) text += String.fromCharCode(b)
        return btoa(text)
      },
      { draw, width: WIDTH, height: HEIGHT, seconds: SECONDS },
    )
    const file = join(outDir, `${name}.webm`)
    writeFileSync(file, Buffer.from(base64, 'base64'))
    console.log(`${file}: ${Math.round(Buffer.from(base64, 'base64').length / 1024)} KiB`)
  }
} finally {
  await browser.close()
}

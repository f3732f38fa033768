// The reference backend as a separate process, over HTTP: how long a picture of the built app and
// an upload take while logins with unknown numbers flood in, and how much memory the server takes
// while members upload large pictures at once.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = fileURLToPath(new URL('..', import.meta.url))
const PORT = 18000 + Math.floor(Math.random() * 1000)
const BASE = `http://127.0.0.1:${PORT}`
// another revision's server can be measured the same way, for a before-and-after figure
const ENTRY = process.env.BENCH_SERVER_ENTRY ?? path.join(root, 'server/src/main.ts')

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  })
  for (let i = 0; i < 100; i++) {
    if (await fetch(`${BASE}/regex`, { method: 'POST' }).then(() => true, () => false)) return child
    await sleep(100)
  }
  child.kill()
  throw new Error('the server did not start')
}

/** Resident set of the process and its peak so far, in MB (Linux only). */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

const call = (o: number, p: number, m: Record<string, unknown>) =>
  fetch(`${BASE}/regex?r=${encodeURIComponent(JSON.stringify({ g: 0, h: {}, l: [], o, p, t: 1, u: {}, m }))}`, { method: 'POST', headers: { _v: '1.0.0' } })
    .then((res) => res.json() as Promise<{ g: number; data?: { token?: string } }>)

async function upload(token: string, picture: Blob): Promise<number> {
  const form = new FormData()
  form.append('uploadFile', picture, 'photo.png')
  const start = performance.now()
  const reply = (await (await fetch(`${BASE}/uploadPicture?token=${token}`, { method: 'POST', body: form })).json()) as { g: number }
  if (reply.g !== 1) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
  return performance.now() - start
}

async function timed(address: string): Promise<number> {
  const start = performance.now()
  await (await fetch(address)).arrayBuffer()
  return performance.now() - start
}

export interface ServingFigures {
  picture: { quietMs: number; floodMedianMs: number; floodP95Ms: number }
  upload: { quietMs: number; floodMedianMs: number; floodP95Ms: number }
  loginsPerSecond: number
  memory: { idleMB: number; peakMB: number; uploads: number; pictureMB: number }
}

export async function benchServing(): Promise<ServingFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'omberlin-bench-serving-'))
  const server = await startServer(dataDir)
  try {
    const login = await call(4, 10004, { EQ_tel: '13800000000', EQ_password: process.env.OMBERLIN_DEMO_PASSWORD ?? 'omberlin2026' })
    const token = login.data?.token
    if (!token) throw new Error('the demo resident could not sign in')
    const picture = fs.readdirSync(path.join(root, 'app/dist/assets')).find((f) => f.endsWith('.png'))
    if (!picture) throw new Error('the built app has no picture')
    const pictureUrl = `${BASE}/assets/${picture}`
    const small = new Blob([new Uint8Array(await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a6' } }).png().toBuffer())])

    const quietPictures: number[] = []
    const quietUploads: number[] = []
    for (let i = 0; i < 20; i++) quietPictures.push(await timed(pictureUrl))
    for (let i = 0; i < 5; i++) quietUploads.push(await upload(token, small))

    // about 100 logins a second with unknown numbers, for 5 seconds
    const logins: Promise<unknown>[] = []
    const flood = setInterval(() => {
      logins.push(call(4, 10004, { EQ_tel: `177${crypto.randomInt(1e8).toString().padStart(8, '0')}`, EQ_password: 'guess' }).catch(() => null))
    }, 10)
    const floodStart = performance.now()
    const pictures: number[] = []
    const uploads: number[] = []
    const pictureLoop = (async () => {
      while (performance.now() - floodStart < 5000) {
        pictures.push(await timed(pictureUrl))
        await sleep(50)
      }
    })()
    const uploadLoop = (async () => {
      while (performance.now() - floodStart < 5000) {
        uploads.push(await upload(token, small))
        await sleep(200)
      }
    })()
    await Promise.all([pictureLoop, uploadLoop])
    clearInterval(flood)
    await Promise.all(logins)
    const loginsPerSecond = logins.length / ((performance.now() - floodStart) / 1000)

    // 40 members' worth of 10 MB photos at once (one member's quota allows it)
    const noise = crypto.randomBytes(1800 * 1800 * 3)
    const big = await sharp(noise, { raw: { width: 1800, height: 1800, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
    await sleep(500)
    // the peak so far (the login flood's) is forgotten, so the figure is the uploads' own
    try {
      fs.writeFileSync(`/proc/${server.pid}/clear_refs`, '5')
    } catch {
      // not allowed here: the peak may then be an earlier one
    }
    const idle = memory(server.pid!)
    await Promise.all(Array.from({ length: 40 }, () => upload(token, new Blob([new Uint8Array(big)]))))
    const after = memory(server.pid!)

    return {
      picture: { quietMs: percentile(quietPictures, 50), floodMedianMs: percentile(pictures, 50), floodP95Ms: percentile(pictures, 95) },
      upload: { quietMs: percentile(quietUploads, 50), floodMedianMs: percentile(uploads, 50), floodP95Ms: percentile(uploads, 95) },
      loginsPerSecond,
      memory: { idleMB: idle.rss, peakMB: after.peak, uploads: 40, pictureMB: big.length / 1024 / 1024 },
    }
  } finally {
    server.kill()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

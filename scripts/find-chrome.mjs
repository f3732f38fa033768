// Finds a Chromium for the browser tests and benchmarks: CHROME_PATH, then the PATH, then the
// npm package @sparticuz/chromium, which unpacks one into the project's .tmp folder.
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export const CHROME_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
]

function onPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  return ''
}

export async function findChrome() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  const local = onPath()
  if (local) return local
  const tmp = `${root}.tmp`
  mkdirSync(tmp, { recursive: true })
  process.env.TMPDIR = tmp
  if (!existsSync(`${root}node_modules/@sparticuz/chromium`)) {
    execSync('npm i --no-save --no-audit --no-fund @sparticuz/chromium@143.0.4', { cwd: root, stdio: 'inherit' })
  }
  const { default: chromium } = await import('@sparticuz/chromium')
  return chromium.executablePath()
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(await findChrome())
}

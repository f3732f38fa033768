// Every check in order: typecheck, lint, unit/screen/backend tests, then the browser journeys.
// The last line adds every runner's results up: "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { findChrome } from './find-chrome.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The URL `..` resolves to a folder with its trailing slash, which the path keeps, so this is
 * `.tmp` inside the repository.
 */
const tmp = `${root}.tmp`
mkdirSync(tmp, { recursive: true })
let passed = 0
let failed = 0

/**
 * Blocks until the command ends, its output going straight to the terminal. A command that can't
 * start or is killed by a signal has a null status and so counts as not ok.
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(label, command, args) {
  if (run(label, command, args)) passed++
  else failed++
}

/**
 * A missing, broken or unexpectedly shaped report gives null, and the caller then falls back on
 * the exit status.
 */
function countJson(file, read) {
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')))
  } catch {
    return null
  }
}

/**
 * Port 0 lets the system choose; the promise resolves only after the listener has closed, so the
 * port can be bound again.
 */
function freePort() {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

check('typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
check('lint', 'npx', ['eslint', '.'])

const unitJson = `${tmp}/vitest.json`
// Without this, a run that dies before writing its report would be counted with the previous run's
// numbers.
rmSync(unitJson, { force: true })
const unitOk = run('unit, screen and backend tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`])
const unit = countJson(unitJson, (j) => ({ passed: j.numPassedTests, failed: j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0) }))
if (unit) {
  passed += unit.passed
  // A run can exit with an error though no test failed: 0 failed with a bad exit adds 1, while 3
  // failed adds just 3.
  failed += unit.failed || (unitOk ? 0 : 1)
} else if (unitOk) passed++
else failed++

const e2eJson = `${tmp}/playwright.json`
rmSync(e2eJson, { force: true })
const chrome = await findChrome()
const port = await freePort()
const dataDir = `${tmp}/e2e-data-${port}`
rmSync(dataDir, { recursive: true, force: true })
const e2eOk = run('browser journeys', 'npx', ['playwright', 'test'], {
  CHROME_PATH: chrome,
  E2E_PORT: String(port),
  E2E_DATA_DIR: dataDir,
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
})
/**
 * A flaky test passed on a retry, so it counts as passed.
 */
const e2e = countJson(e2eJson, (j) => ({ passed: j.stats.expected + (j.stats.flaky ?? 0), failed: j.stats.unexpected }))
if (e2e) {
  passed += e2e.passed
  failed += e2e.failed || (e2eOk ? 0 : 1)
} else if (e2eOk) passed++
else failed++

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)

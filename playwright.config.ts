/*
 * Starts the app with `npm start` on a loopback port, waits until its root address answers, then
 * runs the specs against it.
 */
import { defineConfig } from '@playwright/test'
import { E2E_DATA_DIR, E2E_PORT as port, PHONE } from './e2e/settings'

const CHROME_ARGS = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
]

/**
 * One worker keeps tests from overlapping on the server and data directory they share.
 */
export default defineConfig({
  testDir: 'e2e',
  timeout: 60000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...PHONE,
    launchOptions: { executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: CHROME_ARGS },
    trace: 'off',
  },
  webServer: {
    command: 'npm start',
    url: `http://127.0.0.1:${port}/`,
    timeout: 240000,
    reuseExistingServer: false,
    stdout: 'ignore',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: E2E_DATA_DIR,
    },
  },
})

import { devices } from '@playwright/test'

// Where the journeys' server runs and keeps its data, shared by the Playwright settings and the
// journeys that read what the server wrote there (the SMS outbox).
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8091)
export const E2E_DATA_DIR = process.env.E2E_DATA_DIR ?? `.tmp/e2e-data-${E2E_PORT}`

/** The phone every journey runs on; a journey with a second phone opens it with the same. */
export const PHONE = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0 Mobile Safari/537.36',
  locale: 'zh-CN',
}

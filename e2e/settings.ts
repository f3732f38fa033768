// Where the journeys' server runs and keeps its data, shared by the Playwright settings and the
// journeys that read what the server wrote there (the SMS outbox).
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8091)
export const E2E_DATA_DIR = process.env.E2E_DATA_DIR ?? `.tmp/e2e-data-${E2E_PORT}`

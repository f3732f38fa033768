// @vitest-environment node
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackendProcess } from '../../bench/load/backend-process'
import { closeResidents, newLedger, openLoadDatabase, registerResidents, runLoad, storedProblems, type Resident, type Target } from '../../bench/load/residents'
import { backendProcess, newStorage, type TestStorage } from './helpers'

// 200 residents at once against a backend process of its own, as `npm run bench` runs them for a
// minute (signing in, opening gates, posting with and without a picture, commenting, paying and
// chatting); here shorter, and what they were told is checked against what is stored.

const RESIDENTS = 200
const SECONDS = 10
const BILLS = 12

let storage: TestStorage
let backend: BackendProcess
let target: Target
let residents: Resident[] = []
const ledger = newLedger()

const start = async () => {
  backend = await backendProcess(storage)
  target.url = backend.url
}
const problems = () => storedProblems(target, residents, ledger, path.join(storage.dataDir, 'uploads'))

beforeAll(async () => {
  storage = await newStorage()
  target = { url: '', dataDir: storage.dataDir, db: openLoadDatabase(storage.dataDir, storage.database.url) }
  await start()
  residents = await registerResidents(target, RESIDENTS, BILLS)
}, 120000)

afterAll(async () => {
  closeResidents(residents)
  await backend?.stop()
  await target?.db.destroy()
  await storage?.remove()
})

describe('200 residents at once', () => {
  it('are answered without an error, and every write acknowledged is stored once', async () => {
    const result = await runLoad(target, residents, ledger, { seconds: SECONDS })
    expect(result.errors).toEqual([])
    expect(ledger.posts.size).toBeGreaterThan(0)
    expect(ledger.paid.size).toBeGreaterThan(0)
    expect(ledger.uploads.size).toBeGreaterThan(0)
    expect(ledger.chats.size).toBeGreaterThan(0)
    expect(await problems()).toEqual([])
  }, 60000)

  // A picture is written before its record, so a kill between the two may leave a file of an
  // upload that was never acknowledged; the next start past the hour any upload may take sweeps
  // it (uploads.test.ts). Every other file has its record, and every acknowledged write is there.
  it('lose no acknowledged write when the backend is killed under them and started again', async () => {
    const result = await runLoad(target, residents, ledger, { seconds: SECONDS, cutAfter: { seconds: 4, cut: () => backend.stop('SIGKILL') } })
    expect(result.errors).toEqual([])
    await start()
    expect(await problems()).toEqual([])
    const again = await runLoad(target, residents.slice(0, 20), ledger, { seconds: 1 })
    expect(again.errors).toEqual([])
    expect(await problems()).toEqual([])
  }, 60000)
})

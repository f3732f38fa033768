// Random replies for every operation a screen calls: no uncaught error, and the screen stays usable.
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { openApp, type Harness } from './harness'
import type { FuzzEntry } from './fuzz/types'

const modules = import.meta.glob<{ default: FuzzEntry[] }>('./fuzz/*.fuzz.ts', { eager: true })
const entries = Object.values(modules).flatMap((m) => m.default)

const json = fc.jsonValue({ maxDepth: 3 })
/** replies shaped like the envelope most of the time, anything at all some of the time */
const reply = fc.oneof(
  { weight: 4, arbitrary: fc.record({ g: fc.constantFrom(1, 1, 1, 0, 5, 20), a: fc.oneof(fc.string(), json), data: json }, { requiredKeys: ['g'] }) },
  { weight: 3, arbitrary: fc.record({ g: fc.constant(1), data: fc.dictionary(fc.string({ maxLength: 12 }), json, { maxKeys: 8 }) }) },
  { weight: 1, arbitrary: json },
  { weight: 1, arbitrary: fc.constantFrom<unknown>({ status: 500 }, { transportError: '网络连接失败' }, '') },
)

let h: Harness | undefined
afterEach(() => h?.unmount())

describe.each(entries.map((e) => [e.name, e] as const))('%s under random replies', (_name, entry) => {
  it.each(entry.operations)('%s', async (operation) => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        h?.unmount()
        h = await openApp({
          ...entry.options,
          route: entry.route,
          collectErrors: true,
          backend: { ...entry.backend, [operation]: r },
        })
        await entry.act?.(h)
        await h.settle()
        expect(h.errors).toEqual([])
        entry.usable(h)
      }),
      { numRuns: 12 },
    )
  })
})

import type { BusinessModule, CounterName } from '../db/module'
import { memberOperation, pageOf } from '../operation'

const COUNTERS: readonly CounterName[] = ['interactionCount', 'myVisitorCount', 'myPointCount', 'myCollectionCount']

/**
 * The my tab's counters, each summed from the modules that keep the records it counts (a
 * counter whose records no module keeps yet is 0), and my appointments, gathered from the
 * modules that keep appointments.
 */
export function mineModule(modules: readonly BusinessModule[]): BusinessModule {
  const counters = memberOperation('/query/10011', {
    async handle({ db, member }) {
      const counts: Record<string, number> = {}
      for (const name of COUNTERS) {
        counts[name] = 0
        for (const mod of modules) counts[name] += (await mod.counters?.[name]?.(db, member.id)) ?? 0
      }
      return counts
    },
  })
  const appointments = memberOperation('/query/30011', {
    paging: { defaultSize: 10, maxSize: 100 },
    async handle({ db, member, paging, absolute }) {
      const sources = modules.flatMap((mod) => (mod.appointments ? [mod.appointments] : []))
      // the page's rows are among the newest `end` of each source
      const end = paging.pageNumber * paging.pageSize
      let total = 0
      const rows = []
      for (const source of sources) {
        total += await source.count(db, member.id)
        rows.push(...(await source.newest(db, member.id, end, absolute)))
      }
      rows.sort((a, b) => b.createdAt - a.createdAt)
      const page = rows.slice(end - paging.pageSize, end).map(({ createdAt: _made, ...row }) => row)
      return pageOf(page, total, paging)
    },
  })
  return { name: 'mine', migrations: [], operations: [counters, appointments] }
}

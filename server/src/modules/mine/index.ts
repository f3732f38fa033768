import type { BusinessModule, CounterName } from '../../db/module'
import { memberOperation } from '../../operation'

const COUNTERS: readonly CounterName[] = ['interactionCount', 'myVisitorCount', 'myPointCount', 'myCollectionCount']

/**
 * The my tab's counters, each summed from the modules that keep the records it counts; a
 * counter whose records no module keeps yet is 0.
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
  return { name: 'mine', migrations: [], operations: [counters] }
}

import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './database'
import { dialectOf, type Dialect } from './dialect'

// Building and compiling a query with Kysely costs more than running it on SQLite. A query on
// the path of every call (the session check, the home data) is therefore built once per dialect
// with named stand-ins for its values; each run binds the values in their places.

const NAME = Symbol('value name')

interface StandIn {
  readonly [NAME]: string
}

const isStandIn = (value: unknown): value is StandIn => typeof value === 'object' && value !== null && NAME in value

type Slot = { readonly name: string } | { readonly value: unknown }

interface Template<O> {
  readonly compiled: CompiledQuery<O>
  readonly slots: readonly Slot[]
}

export interface Prepared<P, O> {
  all(db: Db, values: P): Promise<O[]>
  first(db: Db, values: P): Promise<O | undefined>
  /** for a write: the rows it touched */
  run(db: Db, values: P): Promise<number>
}

/**
 * A query whose values are named: `build` receives stand-ins for them and must use each one as
 * a bound value only (a comparison, a value to write, a limit), never as a list.
 */
export function prepared<P extends Record<string, unknown>, O>(build: (db: Db, values: P) => Compilable<O>): Prepared<P, O> {
  const templates = new Map<Dialect, Template<O>>()
  const template = (db: Db): Template<O> => {
    const dialect = dialectOf(db)
    let found = templates.get(dialect)
    if (!found) {
      const standIns = new Proxy({} as P, { get: (_target, name) => ({ [NAME]: String(name) }) })
      const compiled = build(db, standIns).compile()
      const slots = compiled.parameters.map((value): Slot => (isStandIn(value) ? { name: value[NAME] } : { value }))
      found = { compiled, slots }
      templates.set(dialect, found)
    }
    return found
  }
  const execute = (db: Db, values: P) => {
    const { compiled, slots } = template(db)
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value))
    return db.executeQuery<O>({ ...compiled, parameters })
  }
  return {
    all: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values)).rows[0],
    run: async (db, values) => Number((await execute(db, values)).numAffectedRows ?? 0),
  }
}

import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { jsonArrayFrom as postgresList } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteList } from 'kysely/helpers/sqlite'

// The few places where SQLite and PostgreSQL differ, each hidden behind one helper, so that
// modules write their tables and queries once.

export type Dialect = 'sqlite' | 'postgres'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run on any schema
type AnyDb = Kysely<any>

export function dialectOf(db: AnyDb): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Column types of a table definition. Whole numbers are 64-bit on PostgreSQL, since times are
 * milliseconds (SQLite's INTEGER is 64-bit already); both come back as numbers.
 */
export function columnTypes(db: AnyDb) {
  const pg = dialectOf(db) === 'postgres'
  return {
    int: pg ? 'bigint' : 'integer',
    real: pg ? 'double precision' : 'real',
    blob: pg ? 'bytea' : 'blob',
  } as const
}

/** The arguments of `addColumn` for a generated identity that also takes given values. */
export function identity(db: AnyDb): ['bigint' | 'integer', (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder] {
  return dialectOf(db) === 'postgres'
    ? ['bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()]
    : ['integer', (c) => c.primaryKey()]
}

/**
 * After rows were written with given identities (the demo seed does), moves PostgreSQL's
 * identity sequences past them; SQLite always continues after the largest.
 */
export async function continueIdentities(db: AnyDb): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const { table_name, column_name } of columns.rows) {
    const table = sql.id(table_name)
    const column = sql.id(column_name)
    await sql`SELECT setval(pg_get_serial_sequence(${table_name}, ${column_name}),
                            COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`.execute(db)
  }
}

/**
 * The rows of a subquery as one JSON list, so that a call needing several short lists asks
 * once. Read the value with `readList`: SQLite hands back the JSON text, PostgreSQL the list.
 */
export function jsonList<DB, TB extends keyof DB, O>(db: AnyDb, query: SelectQueryBuilder<DB, TB, O>): RawBuilder<O[] | string> {
  return (dialectOf(db) === 'postgres' ? postgresList(query) : sqliteList(query)) as RawBuilder<O[] | string>
}

export function readList<O>(value: O[] | string): O[] {
  return typeof value === 'string' ? (JSON.parse(value) as O[]) : value
}

export type RowEvent = 'INSERT' | 'DELETE' | `UPDATE OF ${string}`

/**
 * A trigger that runs `statements` (each ending in ";", reading the row as NEW and OLD) after
 * every row of `table` the event touches, in the writing statement's transaction; rows removed
 * by a cascade count too. PostgreSQL runs them as a function of the same name.
 */
export async function createRowTrigger(db: AnyDb, name: string, event: RowEvent, table: string, statements: string): Promise<void> {
  const [trigger, on] = [sql.id(name), sql.id(table)]
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`BEGIN ${statements} RETURN NULL; END`)}`.execute(db)
    await sql`CREATE TRIGGER ${trigger} AFTER ${sql.raw(event)} ON ${on} FOR EACH ROW EXECUTE FUNCTION ${trigger}()`.execute(db)
  } else {
    await sql`CREATE TRIGGER ${trigger} AFTER ${sql.raw(event)} ON ${on} FOR EACH ROW BEGIN ${sql.raw(statements)} END`.execute(db)
  }
}

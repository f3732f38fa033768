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

/** A column of a kept count's key, with the key value a NULL in it stands for. */
export interface CountKey {
  column: string
  nullAs?: number
}

export interface KeptCount {
  /** the table whose rows are counted */
  table: string
  /** the table of counts, with the key's columns (its primary key) and `count` */
  counts: string
  key: readonly CountKey[]
  count: string
}

/**
 * Triggers that keep the rows of `table` counted per key in `counts`, in the writing statement's
 * transaction, whichever statement writes them (a cascade too). SQLite counts row by row.
 * PostgreSQL counts a whole insert or delete at once: one row of counts updated once per row
 * of a long insert would leave a chain of versions that every later update walks.
 */
export async function keepCount(db: AnyDb, { table, counts, key, count }: KeptCount): Promise<void> {
  const columns = key.map((k) => k.column).join(', ')
  const value = (row: string) => key.map((k) => (k.nullAs === undefined ? `${row}.${k.column}` : `COALESCE(${row}.${k.column}, ${k.nullAs})`))
  const matching = (row: string) => key.map((k) => `${counts}.${k.column} = ${row}.${k.column}`).join(' AND ')
  const add = (rows: string, n: string) =>
    `INSERT INTO ${counts} (${columns}, ${count}) ${rows} ON CONFLICT (${columns}) DO UPDATE SET ${count} = ${counts}.${count} + ${n};`
  const addRow = (row: string) => add(`VALUES (${value(row).join(', ')}, 1)`, '1')
  const removeRow = (row: string) => `UPDATE ${counts} SET ${count} = ${count} - 1 WHERE ${value(row).map((v, i) => `${key[i].column} = ${v}`).join(' AND ')};`
  const grouped = (rows: string) => `SELECT ${value('r').map((v, i) => `${v} AS ${key[i].column}`).join(', ')}, COUNT(*) AS n FROM ${rows} AS r GROUP BY ${key.map((_, i) => i + 1).join(', ')}`
  const moved = `UPDATE OF ${columns}`
  if (dialectOf(db) === 'postgres') {
    await createTrigger(db, `${table}_counted_in`, 'INSERT', table, add(grouped('added'), `EXCLUDED.${count}`), 'REFERENCING NEW TABLE AS added FOR EACH STATEMENT')
    await createTrigger(db, `${table}_counted_out`, 'DELETE', table,
      `UPDATE ${counts} SET ${count} = ${counts}.${count} - gone.n FROM (${grouped('removed')}) AS gone WHERE ${matching('gone')};`, 'REFERENCING OLD TABLE AS removed FOR EACH STATEMENT')
    // moves are rare and PostgreSQL gives no transition tables to a trigger of some columns only
    await createTrigger(db, `${table}_counted_moved`, moved, table, removeRow('OLD') + addRow('NEW'), 'FOR EACH ROW')
  } else {
    await createTrigger(db, `${table}_counted_in`, 'INSERT', table, addRow('NEW'), 'FOR EACH ROW')
    await createTrigger(db, `${table}_counted_out`, 'DELETE', table, removeRow('OLD'), 'FOR EACH ROW')
    await createTrigger(db, `${table}_counted_moved`, moved, table, removeRow('OLD') + addRow('NEW'), 'FOR EACH ROW')
  }
}

/** A trigger running `statements` (each ending in ";"); PostgreSQL runs them as a function of the same name. */
async function createTrigger(db: AnyDb, name: string, event: string, table: string, statements: string, each: string): Promise<void> {
  const [trigger, on] = [sql.id(name), sql.id(table)]
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION ${trigger}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(`BEGIN ${statements} RETURN NULL; END`)}`.execute(db)
    await sql`CREATE TRIGGER ${trigger} AFTER ${sql.raw(event)} ON ${on} ${sql.raw(each)} EXECUTE FUNCTION ${trigger}()`.execute(db)
  } else {
    await sql`CREATE TRIGGER ${trigger} AFTER ${sql.raw(event)} ON ${on} ${sql.raw(each)} BEGIN ${sql.raw(statements)} END`.execute(db)
  }
}

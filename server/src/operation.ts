import { sql, type SelectQueryBuilder } from 'kysely'
import type { EndpointPath } from '../../protocol/endpoints'
import type { ServerConfig } from './config'
import type { Db } from './db/database'
import type { SmsSender } from './sms'

/** A refusal that reaches the member as the reply's `a`; `g` 0 unless told. */
export class Failure extends Error {
  constructor(message: string, readonly code = 0) {
    super(message)
  }
}

export function fail(message: string, code = 0): never {
  throw new Failure(message, code)
}

/** The conventional text of an empty result, which the app never shows. */
export { NO_DATA_TEXT as NO_DATA } from '../../protocol/envelope'

// How a parameter of the request's `m` record is read.
//   text       a string
//   id         an identity: a text of digits (a whole number is accepted too)
//   idOrEmpty  an identity, or "" / null for none
//   int        a whole number, as text or number
//   decimal    a number, as text or number
//   decimalOrEmpty  a number, or "" / null for none
//   list       a JSON list as the envelope carries it, each element left for the handler to read
//   flag       true or false, as a JSON body carries them
export type ParamKind = 'text' | 'id' | 'idOrEmpty' | 'int' | 'decimal' | 'decimalOrEmpty' | 'list' | 'flag'

export interface ParamRule {
  readonly kind: ParamKind
  /** absent (or null) is allowed; the handler then sees undefined */
  readonly optional?: boolean
  /** for text: the most characters accepted (default 500) */
  readonly maxLength?: number
  /** for int and the decimals */
  readonly min?: number
  readonly max?: number
  /** for list: the most elements accepted (default 100) */
  readonly maxItems?: number
}

export type ParamTable = Readonly<Record<string, ParamRule>>

interface KindValue {
  text: string
  id: number
  idOrEmpty: number | null
  int: number
  decimal: number
  decimalOrEmpty: number | null
  list: unknown[]
  flag: boolean
}

export type ParamValues<T extends ParamTable> = {
  -readonly [K in keyof T]: T[K] extends { readonly optional: true }
    ? KindValue[T[K]['kind']] | undefined
    : KindValue[T[K]['kind']]
}

export interface PagingRule {
  readonly defaultSize: number
  readonly maxSize: number
}

export interface Paging {
  readonly pageNumber: number
  readonly pageSize: number
}

/** The member whose session carried the call. */
export interface Member {
  readonly id: number
  readonly tel: string
}

interface BaseContext<P> {
  readonly db: Db
  readonly config: ServerConfig
  /** the address the request came from, as the attempt limits count it */
  readonly clientAddress: string
  readonly params: P
  readonly paging: Paging
  /** milliseconds since 1970, fixed for the whole call */
  readonly now: number
  /** the scheme and host the request came in on, e.g. "http://127.0.0.1:8080" */
  readonly origin: string
  /** an address on this server; a stored path such as "/demo/x.svg" becomes absolute, others stay */
  absolute(address: string): string
  /** texts to mobile numbers */
  readonly sms: SmsSender
}

export interface PublicContext<P> extends BaseContext<P> {
  readonly member: null
}

export interface MemberContext<P> extends BaseContext<P> {
  readonly member: Member
  /** sha256 of the session token that carried the call */
  readonly sessionHash: string
}

type Result = unknown

/** One numbered operation as the dispatcher holds it. */
export interface Operation {
  readonly path: EndpointPath
  readonly params: ParamTable
  readonly paging: PagingRule
  readonly needsSession: boolean
  run(ctx: PublicContext<Record<string, unknown>> | MemberContext<Record<string, unknown>>): Result | Promise<Result>
}

const DEFAULT_PAGING: PagingRule = { defaultSize: 10, maxSize: 100 }

interface Definition<D extends ParamTable, C> {
  readonly params?: D
  readonly paging?: PagingRule
  handle(ctx: C): Result | Promise<Result>
}

/** An operation that runs only for a member with a live session. */
export function memberOperation<const D extends ParamTable = Record<never, never>>(
  path: EndpointPath,
  def: Definition<D, MemberContext<ParamValues<D>>>,
): Operation {
  return {
    path,
    params: def.params ?? {},
    paging: def.paging ?? DEFAULT_PAGING,
    needsSession: true,
    run: (ctx) => def.handle(ctx as MemberContext<ParamValues<D>>),
  }
}

/** An operation that needs no session (login, registration and the like). */
export function publicOperation<const D extends ParamTable = Record<never, never>>(
  path: EndpointPath,
  def: Definition<D, PublicContext<ParamValues<D>>>,
): Operation {
  return {
    path,
    params: def.params ?? {},
    paging: def.paging ?? DEFAULT_PAGING,
    needsSession: false,
    run: (ctx) => def.handle(ctx as PublicContext<ParamValues<D>>),
  }
}

/** One page of a list, in the shape every list screen walks. */
export interface PagedResult<T> {
  datas: T[]
  isLastPage: boolean
  pageNumber: number
  pageSize: number
  pageCount: number
  totalDataCount: number
}

export function pageOf<T>(rows: T[], total: number, paging: Paging): PagedResult<T> {
  const pageCount = Math.ceil(total / paging.pageSize)
  return {
    datas: rows,
    isLastPage: paging.pageNumber >= pageCount,
    pageNumber: paging.pageNumber,
    pageSize: paging.pageSize,
    pageCount,
    totalDataCount: total,
  }
}

/** LIMIT and OFFSET values for a page. */
export function pageWindow(paging: Paging): { limit: number; offset: number } {
  return { limit: paging.pageSize, offset: (paging.pageNumber - 1) * paging.pageSize }
}

/**
 * One page of the rows of `list`, read with the columns and order that `rows` gives, each made
 * a reply row by `toRow`, with the count of the whole list.
 */
export async function listPage<DB, TB extends keyof DB, O, R>(
  list: SelectQueryBuilder<DB, TB, object>,
  rows: (list: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  paging: Paging,
  toRow: (row: O) => R,
): Promise<PagedResult<R>> {
  const { limit, offset } = pageWindow(paging)
  const found = await rows(list).limit(limit).offset(offset).execute()
  // over tables not yet named Kysely cannot work out the selected column's type: it is the count
  const { total } = (await list.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow()) as { total: number | string }
  return pageOf(found.map(toRow), Number(total), paging)
}

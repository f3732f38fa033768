import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { sql, type Generated } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Db } from './db/database'
import { columnTypes, dialectOf, identity } from './db/dialect'
import type { BusinessModule } from './db/module'
import { REPLY_OK, REPLY_SESSION_OVER, SESSION_OVER_TEXT, UPLOAD_FIELD, type ResultRecord } from '../../protocol/envelope'
import type { ServerConfig } from './config'
import { PRIVATE_FILE, privateFolder } from './files'
import { fail } from './operation'
import { authenticate } from './modules/accounts'
import { refuseUnread, sendRecord } from './records'
import { DAY, HOUR } from './time'

// Pictures uploaded by members (and by staff members, for the consultation chat): streamed to disk, checked by their first bytes, decoded and
// encoded again (so what is kept is a clean picture of that type, without the camera's metadata
// or anything hidden after the picture), stored under generated names and served back by those
// names only, and only once recorded.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export { UPLOAD_FIELD }

// a phone camera takes at most about 50 megapixels; larger is a decompression bomb
const MAX_PIXELS = 64_000_000
// decoding holds whole pictures in memory and takes file threads; a few at a time
const REENCODE_SLOTS = 2

export interface UploadsTables {
  uploads: { id: Generated<number>; name: string; member_id: number; content_type: string; size: number; created_at: number }
  /** the pictures staff members send from the console; the same names and folder as the members' */
  staff_uploads: { id: Generated<number>; name: string; staff_id: number; content_type: string; size: number; created_at: number }
}

export const uploadsModule: BusinessModule = {
  name: 'uploads',
  migrations: [
    async (db) => {
      const { int } = columnTypes(db)
      await db.schema
        .createTable('uploads')
        .addColumn('id', ...identity(db))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', int, (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
    },
    async (db) => {
      await db.schema.createIndex('uploads_member').on('uploads').columns(['member_id', 'created_at']).execute()
    },
    async (db) => {
      const { int } = columnTypes(db)
      await db.schema
        .createTable('staff_uploads')
        .addColumn('id', ...identity(db))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', int, (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', int, (c) => c.notNull())
        .addColumn('created_at', int, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('staff_uploads_staff').on('staff_uploads').columns(['staff_id', 'created_at']).execute()
    },
  ],
  pictures: [
    { table: 'uploads', column: 'name' },
    { table: 'staff_uploads', column: 'name' },
  ],
}

// The upload records: every database access of this file.

type Quota = ServerConfig['uploadQuota']

/** Whose picture it is: a member's, or a staff member's. */
export type PictureOwner = { readonly member: number } | { readonly staff: number }

interface UploadRow {
  name: string
  contentType: string
  size: number
  createdAt: number
}

const memberRows = (db: Db, member: number) => db.selectFrom('uploads').where('member_id', '=', member)

/** An owner's rows in its table of pictures. */
function ownedRows(db: Db, owner: PictureOwner) {
  if ('member' in owner) return memberRows(db, owner.member)
  // the two tables share every column read through this (name, size, created_at)
  return db.selectFrom('staff_uploads').where('staff_id', '=', owner.staff) as unknown as ReturnType<typeof memberRows>
}

async function quotaLeft(db: Db, owner: PictureOwner, quota: Quota, now: number): Promise<{ count: number; bytes: number }> {
  const used = await ownedRows(db, owner)
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('created_at', '>', now - DAY)
    .executeTakeFirstOrThrow()
  return { count: quota.count - Number(used.count), bytes: quota.bytes - Number(used.bytes) }
}

/** Records a stored picture unless it would pass the owner's quota; false when it would. */
async function recordUpload(db: Db, owner: PictureOwner, row: UploadRow, quota: Quota): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // one owner's uploads are recorded one at a time, so parallel ones cannot pass the quota
    // together (SQLite runs one write transaction at a time anyway)
    if (dialectOf(trx) === 'postgres') {
      const lock = 'member' in owner
        ? trx.selectFrom('members').select('id').where('id', '=', owner.member)
        : trx.selectFrom('staff_accounts').select('id').where('id', '=', owner.staff)
      await lock.forUpdate().execute()
    }
    const left = await quotaLeft(trx, owner, quota, row.createdAt)
    if (left.count < 1 || left.bytes < row.size) return false
    const values = { name: row.name, content_type: row.contentType, size: row.size, created_at: row.createdAt }
    if ('member' in owner) await trx.insertInto('uploads').values({ ...values, member_id: owner.member }).execute()
    else await trx.insertInto('staff_uploads').values({ ...values, staff_id: owner.staff }).execute()
    return true
  })
}

async function recordedType(db: Db, name: string): Promise<string | undefined> {
  const row =
    (await db.selectFrom('uploads').select('content_type').where('name', '=', name).executeTakeFirst()) ??
    (await db.selectFrom('staff_uploads').select('content_type').where('name', '=', name).executeTakeFirst())
  return row?.content_type
}

/** The refusal of a picture address that is not one of the member's own uploads on this server. */
export const FOREIGN_PICTURE_TEXT = '图片地址无效，请重新上传'

interface UploadOwner {
  readonly db: Db
  readonly member: { readonly id: number }
  /** the scheme and host this request came in on: uploads are answered with addresses on it */
  readonly origin: string
}

/** The stored name of an upload address of this server ("/uploads/<name>", or absolute on `origin`); null for any other. */
export function uploadName(address: string, origin: string): string | null {
  let url: URL
  try {
    url = new URL(address, `${origin}/`)
  } catch {
    return null
  }
  if (url.origin !== new URL(origin).origin || url.search || url.hash || url.username || url.password) return null
  const match = /^\/uploads\/([^/]+)$/.exec(url.pathname)
  return match && STORED_NAME.test(match[1]) ? match[1] : null
}

async function ownPictures(db: Db, owner: PictureOwner, origin: string, addresses: readonly string[]): Promise<string[]> {
  const names = addresses.map((a) => uploadName(a.trim(), origin))
  if (names.some((n) => n === null)) fail(FOREIGN_PICTURE_TEXT)
  const wanted = [...new Set(names as string[])]
  if (wanted.length === 0) return []
  const found = await ownedRows(db, owner).select('name').where('name', 'in', wanted).execute()
  if (found.length !== wanted.length) fail(FOREIGN_PICTURE_TEXT)
  return (names as string[]).map((n) => `/uploads/${n}`)
}

/**
 * The member's picture addresses as they are stored: each must be that member's own upload on
 * this server, else the call fails with a message. What is stored is the path ("/uploads/<name>"),
 * which replies make absolute again, so a stored picture never points at another host.
 */
export function ownUploads(owner: UploadOwner, addresses: readonly string[]): Promise<string[]> {
  return ownPictures(owner.db, { member: owner.member.id }, owner.origin, addresses)
}

/** The same for a staff member's pictures: each must be one that staff member uploaded. */
export function ownStaffUploads(owner: { readonly db: Db; readonly staff: { readonly id: number }; readonly origin: string }, addresses: readonly string[]): Promise<string[]> {
  return ownPictures(owner.db, { staff: owner.staff.id }, owner.origin, addresses)
}

/** A list of picture addresses joined by "#" (empty entries skipped), checked as `ownUploads` does; at most `max`. */
export async function ownUploadList(owner: UploadOwner, joined: string, max: number): Promise<string[]> {
  const addresses = joined.split('#').map((a) => a.trim()).filter(Boolean)
  if (addresses.length > max) fail(`最多上传${max}张图片`)
  return ownUploads(owner, addresses)
}

interface PictureType {
  ext: string
  contentType: string
  format: 'jpeg' | 'png' | 'gif' | 'webp'
}

const PICTURE_TYPES: Record<string, PictureType> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg', format: 'jpeg' },
  png: { ext: 'png', contentType: 'image/png', format: 'png' },
  gif: { ext: 'gif', contentType: 'image/gif', format: 'gif' },
  webp: { ext: 'webp', contentType: 'image/webp', format: 'webp' },
}

/** The picture format its first bytes announce, whatever name or type the sender gave. */
export function pictureType(bytes: Buffer): PictureType | null {
  const starts = (sig: number[], at = 0) => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b)
  const ascii = (text: string, at = 0) => starts([...Buffer.from(text, 'ascii')], at)
  let ext: string | null = null
  if (starts([0xff, 0xd8, 0xff])) ext = 'jpg'
  else if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ext = 'png'
  else if (ascii('GIF87a') || ascii('GIF89a')) ext = 'gif'
  else if (ascii('RIFF') && ascii('WEBP', 8)) ext = 'webp'
  return ext ? PICTURE_TYPES[ext] : null
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

async function firstBytes(file: string, count: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(count), 0, count, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** At most `slots` of the given jobs run at once; the others wait their turn. */
function limited(slots: number) {
  let free = slots
  const waiting: (() => void)[] = []
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (free > 0) free--
    else await new Promise<void>((resolve) => waiting.push(resolve))
    try {
      return await job()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else free++
    }
  }
}

// pictures are decoded once each: libvips's cache of recent ones would only hold memory
sharp.cache(false)
const reencodeSlot = limited(REENCODE_SLOTS)

/** Decodes `from` as the picture its first bytes announce and writes a clean copy to `to`; false when it is no such picture. */
async function reencode(from: string, to: string, type: PictureType): Promise<boolean> {
  return reencodeSlot(async () => {
    try {
      const animated = type.format === 'gif' || type.format === 'webp'
      const image = sharp(from, { animated, autoOrient: true, limitInputPixels: MAX_PIXELS })
      if ((await image.metadata()).format !== type.format) return false
      // metadata (camera, position, orientation once applied) is left behind unless asked for
      await image.toFormat(type.format).toFile(to)
      return true
    } catch {
      return false
    }
  })
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Of the given stored names, those some module records. */
async function recordedNames(db: Db, modules: readonly BusinessModule[], names: readonly string[]): Promise<Set<string>> {
  const recorded = new Set<string>()
  for (const { table, column } of modules.flatMap((m) => m.pictures ?? [])) {
    const rows = await sql<{ name: string }>`SELECT ${sql.ref(column)} AS name FROM ${sql.table(table)} WHERE ${sql.ref(column)} IN (${sql.join(names)})`.execute(db)
    for (const row of rows.rows) recorded.add(row.name)
  }
  return recorded
}

/** Removes the stored pictures older than `before` that no module records. */
async function sweepUnrecorded(db: Db, modules: readonly BusinessModule[], dir: string, before: number): Promise<void> {
  const old = fs.readdirSync(dir).filter((name) => STORED_NAME.test(name) && fs.statSync(path.join(dir, name)).mtimeMs < before)
  for (let i = 0; i < old.length; i += 500) {
    const batch = old.slice(i, i + 500)
    const recorded = await recordedNames(db, modules, batch)
    for (const name of batch) if (!recorded.has(name)) await fs.promises.rm(path.join(dir, name), { force: true })
  }
}

const QUOTA_TEXT = '今日上传的图片已达上限，请明天再试'
const NOT_A_PICTURE = '只能上传 JPEG、PNG、GIF 或 WebP 图片'
const TOO_LARGE = '图片不能超过10MB'
const FAILED = '上传失败，请重试'

/** What an upload request comes to: the reply record, and whether the body was left unread. */
export interface Received {
  readonly body: ResultRecord
  readonly unread?: boolean
}

/** Takes the picture of an upload form for its owner, within the owner's quota. */
export type PictureReceiver = (request: FastifyRequest, owner: PictureOwner) => Promise<Received>

export function registerUploads(
  app: FastifyInstance,
  deps: { db: Db; modules: readonly BusinessModule[]; uploadDir: string; quota: Quota; originOf: (request: FastifyRequest) => string },
): PictureReceiver {
  const dir = deps.uploadDir
  // bodies being received, never served; what a stopped server left there is cleared, and only
  // once it is older than any upload may take, since another server may share the folder
  const incoming = path.join(dir, '.incoming')
  // the pictures are served by their names only, and their folder is the server's user's alone
  for (const folder of [dir, incoming]) privateFolder(folder)
  for (const entry of fs.readdirSync(incoming)) {
    const file = path.join(incoming, entry)
    if (fs.statSync(file).mtimeMs < Date.now() - HOUR) fs.rmSync(file, { force: true })
  }
  // a picture is stored before its record is written, so a server stopped between the two leaves
  // a file that is never served; a start removes such files by the same rule
  app.addHook('onReady', () => sweepUnrecorded(deps.db, deps.modules, dir, Date.now() - HOUR))

  /** Receives the picture of the form and keeps it; the reply, and whether the body was left unread. */
  async function receive(request: FastifyRequest, owner: PictureOwner): Promise<Received> {
    const refused = (a: string) => ({ body: { g: 0, a }, unread: true })
    const received = path.join(incoming, crypto.randomBytes(16).toString('hex'))
    let stored: string | null = null
    try {
      let part
      try {
        part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
        if (!part || part.fieldname !== UPLOAD_FIELD) return refused(`缺少图片：${UPLOAD_FIELD}`)
        await pipeline(part.file, fs.createWriteStream(received, { flags: 'wx', mode: PRIVATE_FILE }))
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refused(TOO_LARGE)
        if (!code?.startsWith('FST_')) throw err
        request.log.warn({ code }, 'upload refused')
        return refused(FAILED)
      }
      if (part.file.truncated) return refused(TOO_LARGE)

      const type = pictureType(await firstBytes(received, 16))
      if (!type) return { body: { g: 0, a: NOT_A_PICTURE } }
      const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`
      stored = path.join(dir, name)
      if (!(await reencode(received, stored, type))) return { body: { g: 0, a: NOT_A_PICTURE } }

      // the file is on disk before its record exists, so a record never names a missing file
      await fs.promises.chmod(stored, PRIVATE_FILE)
      await syncFile(stored)
      const { size } = await fs.promises.stat(stored)
      if (!(await recordUpload(deps.db, owner, { name, contentType: type.contentType, size, createdAt: Date.now() }, deps.quota))) {
        return { body: { g: 0, a: QUOTA_TEXT } }
      }
      stored = null
      return { body: { g: REPLY_OK, a: '', data: `${deps.originOf(request)}/uploads/${name}` } }
    } catch (err) {
      request.log.error({ err }, 'upload failed')
      return { body: { g: 0, a: FAILED } }
    } finally {
      for (const file of [received, stored]) if (file) await fs.promises.rm(file, { force: true }).catch(() => {})
    }
  }

  const accept: PictureReceiver = async (request, owner) => {
    if (!request.isMultipart()) return { body: { g: 0, a: '请以表单方式上传图片' } }
    const left = await quotaLeft(deps.db, owner, deps.quota, Date.now())
    if (left.count < 1 || left.bytes < 1) return { body: { g: 0, a: QUOTA_TEXT }, unread: true }
    return receive(request, owner)
  }

  app.post('/uploadPicture', async (request, reply) => {
    const { token } = request.query as Record<string, unknown>
    const auth = await authenticate(deps.db, token, undefined, Date.now(), false)
    if (!auth) return refuseUnread(reply, { g: REPLY_SESSION_OVER, a: SESSION_OVER_TEXT })
    const { body, unread } = await accept(request, { member: auth.member.id })
    return unread ? refuseUnread(reply, body) : sendRecord(reply, body)
  })

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const contentType = STORED_NAME.test(name) ? await recordedType(deps.db, name) : undefined
    const file = contentType ? await fs.promises.open(path.join(dir, name), 'r').catch(() => null) : null
    if (!contentType || !file) return reply.code(404).type('text/plain; charset=utf-8').send('找不到该图片')
    return reply
      .type(contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file.createReadStream())
  })

  return accept
}

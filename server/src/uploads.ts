import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Generated } from 'kysely'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db/database'
import { columnTypes, identity } from './db/dialect'
import type { BusinessModule } from './db/module'
import { REPLY_OK, REPLY_SESSION_OVER, SESSION_OVER_TEXT, UPLOAD_FIELD, type UploadReply } from '../../protocol/envelope'
import { authenticate } from './operations/accounts'

// Pictures uploaded by members: checked by their first bytes, stored under generated names,
// served back by those names only.

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export { UPLOAD_FIELD }

export interface UploadsTables {
  uploads: { id: Generated<number>; name: string; member_id: number; content_type: string; size: number; created_at: number }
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
  ],
}

interface PictureType {
  ext: string
  contentType: string
}

const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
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
  return ext ? { ext, contentType: PICTURE_TYPES[ext] } : null
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/

export function registerUploads(
  app: FastifyInstance,
  deps: { db: Db; uploadDir: string; originOf: (request: FastifyRequest) => string },
): void {
  const dir = deps.uploadDir
  fs.mkdirSync(dir, { recursive: true })

  app.post('/uploadPicture', async (request, reply) => {
    const send = (body: UploadReply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(body))
    const { token } = request.query as Record<string, unknown>
    const auth = await authenticate(deps.db, token, undefined, Date.now(), false)
    if (!auth) return send({ g: REPLY_SESSION_OVER, a: SESSION_OVER_TEXT })
    if (!request.isMultipart()) return send({ g: 0, a: '请以表单方式上传图片' })

    let bytes: Buffer
    try {
      const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
      if (!part || part.fieldname !== UPLOAD_FIELD) {
        if (part) part.file.resume()
        return send({ g: 0, a: `缺少图片：${UPLOAD_FIELD}` })
      }
      // read it here rather than with toBuffer, so the size check does not depend on when the
      // parser marks the stream as cut off: a truncated stream is known once it has ended
      const chunks: Buffer[] = []
      for await (const chunk of part.file) chunks.push(chunk as Buffer)
      if (part.file.truncated) return send({ g: 0, a: '图片不能超过10MB' })
      bytes = Buffer.concat(chunks)
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return send({ g: 0, a: '图片不能超过10MB' })
      request.log.warn({ code }, 'upload refused')
      return send({ g: 0, a: '上传失败，请重试' })
    }

    const type = pictureType(bytes)
    if (!type) return send({ g: 0, a: '只能上传 JPEG、PNG、GIF 或 WebP 图片' })
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`
    await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    await deps.db
      .insertInto('uploads')
      .values({ name, member_id: auth.member.id, content_type: type.contentType, size: bytes.length, created_at: Date.now() })
      .execute()
    return send({ g: REPLY_OK, a: '', data: `${deps.originOf(request)}/uploads/${name}` })
  })

  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const match = STORED_NAME.exec(name)
    const file = path.join(dir, name)
    if (!match || !fs.existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('找不到该图片')
    return reply
      .type(PICTURE_TYPES[match[1]])
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}

// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../src/uploads'
import { signIn, useServer, type SignedIn, type TestServer } from './helpers'

let server: TestServer

useServer((s) => {
  server = s
})

function crc32(bytes: Buffer): number {
  let c = ~0
  for (const b of bytes) {
    c ^= b
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}

/** A real 2x2 PNG. */
function png(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const blob = (bytes: Buffer, type: string) => new Blob([new Uint8Array(bytes)], { type })

async function upload(client: SignedIn, file: Blob) {
  const form = new FormData()
  form.append('uploadFile', file, 'picture.png')
  const res = await fetch(`${server.url}/uploadPicture?token=${client.login.token}`, { method: 'POST', body: form })
  return { status: res.status, body: JSON.parse(await res.text()) as { g: number; a?: string; data?: string } }
}

describe('uploading a picture', () => {
  it('stores a PNG under a generated name and serves it back as it was', async () => {
    const bytes = png()
    const client = await signIn(server.url, undefined, undefined, { 'local/photo.png': blob(bytes, 'image/png') })
    const address = await client.api.uploadImage('/uploadPicture', 'local/photo.png')
    expect(address).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`))

    const res = await fetch(address!)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)

    const name = path.basename(address!)
    expect(fs.existsSync(path.join(server.dataDir, 'uploads', name))).toBe(true)
    const row = await server.db.selectFrom('uploads').select(['member_id', 'size']).where('name', '=', name).executeTakeFirst()
    expect(row).toEqual({ member_id: 1, size: bytes.length })
  })

  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'jpg', 'image/jpeg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif', 'image/gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), 'webp', 'image/webp'],
  ])('knows a %s picture by its first bytes, whatever type it was sent as', async (_kind, bytes, ext, type) => {
    const client = await signIn(server.url)
    const reply = await upload(client, blob(bytes, 'application/octet-stream'))
    expect(reply.body.g).toBe(1)
    expect(reply.body.data).toMatch(new RegExp(`/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await fetch(reply.body.data!)
    expect(served.headers.get('content-type')).toBe(type)
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it.each([
    ['a text file sent as a PNG', Buffer.from('<html>not a picture</html>'), 'image/png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
  ])('refuses %s and stores nothing', async (_case, bytes, type) => {
    const before = fs.readdirSync(path.join(server.dataDir, 'uploads')).length
    const client = await signIn(server.url)
    const reply = await upload(client, blob(bytes, type))
    expect(reply).toEqual({ status: 200, body: { g: 0, a: '只能上传 JPEG、PNG、GIF 或 WebP 图片' } })
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads')).length).toBe(before)
  })

  it('refuses a picture over the size limit', async () => {
    const client = await signIn(server.url)
    const big = Buffer.concat([png(), Buffer.alloc(MAX_UPLOAD_BYTES)])
    const reply = await upload(client, blob(big, 'image/png'))
    expect(reply).toEqual({ status: 200, body: { g: 0, a: '图片不能超过10MB' } })
  })

  it('refuses a form whose picture is under another field name', async () => {
    const client = await signIn(server.url)
    const form = new FormData()
    form.append('file', blob(png(), 'image/png'), 'a.png')
    const res = await fetch(`${server.url}/uploadPicture?token=${client.login.token}`, { method: 'POST', body: form })
    expect(JSON.parse(await res.text())).toEqual({ g: 0, a: '缺少图片：uploadFile' })
  })

  it.each([
    ['no token', ''],
    ['an unknown token', '?token=unknown'],
  ])('refuses an upload with %s as an ended session', async (_case, query) => {
    const form = new FormData()
    form.append('uploadFile', blob(png(), 'image/png'), 'a.png')
    const res = await fetch(`${server.url}/uploadPicture${query}`, { method: 'POST', body: form })
    expect(JSON.parse(await res.text())).toEqual({ g: 20, a: '登录信息已过期，请重新登录' })
  })

  it('gives the app client null for a refused upload', async () => {
    const client = await signIn(server.url, undefined, undefined, { 'local/notes.txt': blob(Buffer.from('notes'), 'text/plain') })
    expect(await client.api.uploadImage('/uploadPicture', 'local/notes.txt')).toBeNull()
    expect(client.shown()).toEqual([])
  })
})

describe('serving uploads', () => {
  it.each([
    '/uploads/..%2Fomberlin.sqlite',
    '/uploads/%2e%2e%2f%2e%2e%2fpackage.json',
    '/uploads/..%5Comberlin.sqlite',
    '/uploads/omberlin.sqlite',
    '/uploads/00000000000000000000000000000000.png',
    '/uploads/0123456789abcdef0123456789abcdef.png%00.txt',
    '/uploads/',
  ])('answers 404 for %s', async (address) => {
    const res = await fetch(`${server.url}${address}`)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('SQLite')
  })

  it('does not reach the database file through a raw ../ path', async () => {
    // fetch would normalise the dots away; send the request line as it is
    const net = await import('node:net')
    const { port } = new URL(server.url)
    const response = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write('GET /uploads/../omberlin.sqlite HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      })
      let text = ''
      socket.on('data', (d) => (text += d.toString('latin1')))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(response).not.toContain('SQLite format')
  })

  it('is reached without a session, by the unguessable name only', async () => {
    const client = await signIn(server.url)
    const { body } = await upload(client, blob(png(), 'image/png'))
    await client.api.loginOut()
    const res = await fetch(body.data!)
    expect(res.status).toBe(200)
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
  })
})

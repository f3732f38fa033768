// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { FOREIGN_PICTURE_TEXT, MAX_UPLOAD_BYTES, ownUploadList, ownUploads } from '../src/uploads'
import { CSRF_HEADER } from '../../protocol/console'
import { CHAT_PICTURE_UPLOAD } from '../../protocol/console-chat'
import { BOUNDARY, NEIGHBOUR, multipartEnd, multipartStart, rawRequest, sendBody, signIn, staffSignIn, startServer, useServer, type SignedIn, type TestServer } from './helpers'

/**
 * The tests below share this server and its data folder, apart from the quota group, so pictures
 * and rows pile up from one test to the next. That is why they look things up by generated name or
 * compare a count before and after, rather than expect an empty folder. It is assigned in a
 * callback, so read it inside tests and hooks, not while a describe body is being collected.
 */
let server: TestServer

useServer((s) => {
  server = s
})

/** A small real picture of the given format, made by the same library the server re-encodes with. */
function picture(format: 'png' | 'jpeg' | 'gif' | 'webp', width = 2, height = 2): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2a6' } }).toFormat(format).toBuffer()
}

/**
 * Wrapping the buffer in a new Uint8Array copies exactly its own bytes, even where the Buffer is a
 * view on a larger pool. The type is only what the sender claims and need not match the bytes.
 */
const blob = (bytes: Buffer, type: string) => new Blob([new Uint8Array(bytes)], { type })

/**
 * Posts the form directly instead of through the app client, so a test sees the HTTP status and
 * the whole answer record. The file name is picture.png whatever the bytes are. The client must
 * have signed in to the same server as `to`, because its token travels in the query.
 */
async function upload(client: SignedIn, file: Blob, to: TestServer = server) {
  const form = new FormData()
  form.append('uploadFile', file, 'picture.png')
  const res = await fetch(`${to.url}/uploadPicture?token=${client.login.token}`, { method: 'POST', body: form })
  return { status: res.status, body: JSON.parse(await res.text()) as { g: number; a?: string; data?: string } }
}

async function served(address: string) {
  const res = await fetch(address)
  const bytes = Buffer.from(await res.arrayBuffer())
  // Metadata is read only from a 200 answer: sharp would throw on the body of an error and hide
  // the status the test wants to see.
  return { res, bytes, metadata: res.status === 200 ? await sharp(bytes).metadata() : null }
}

const NOT_A_PICTURE = '只能上传 JPEG、PNG、GIF 或 WebP 图片'

describe('uploading a picture', () => {
  it('stores a PNG under a generated name and serves a clean copy of it', async () => {
    // Unequal sides, 3 by 2, so that a swapped width and height would show.
    const bytes = await picture('png', 3, 2)
    const client = await signIn(server.url, undefined, undefined, { 'local/photo.png': blob(bytes, 'image/png') })
    const address = await client.api.uploadImage('/uploadPicture', 'local/photo.png')
    expect(address).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`))

    const { res, bytes: stored, metadata } = await served(address!)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(metadata).toMatchObject({ format: 'png', width: 3, height: 2 })

    const name = path.basename(address!)
    // The bytes served are the bytes on disk, and the recorded size is that of the stored file,
    // not of the file the client sent.
    expect(fs.readFileSync(path.join(server.dataDir, 'uploads', name)).equals(stored)).toBe(true)
    const row = await server.db.selectFrom('uploads').select(['member_id', 'size']).where('name', '=', name).executeTakeFirst()
    expect(row).toEqual({ member_id: 1, size: stored.length })
  })

  it.each([
    ['JPEG', 'jpeg', 'jpg', 'image/jpeg'],
    ['GIF', 'gif', 'gif', 'image/gif'],
    ['WebP', 'webp', 'webp', 'image/webp'],
  ] as const)('knows a %s picture by its first bytes, whatever type it was sent as', async (_kind, format, ext, type) => {
    const client = await signIn(server.url)
    const reply = await upload(client, blob(await picture(format), 'application/octet-stream'))
    expect(reply.body.g).toBe(1)
    expect(reply.body.data).toMatch(new RegExp(`/uploads/[0-9a-f]{32}\\.${ext}$`))
    const { res, metadata } = await served(reply.body.data!)
    expect(res.headers.get('content-type')).toBe(type)
    expect(metadata?.format).toBe(format)
  })

  it('stores a photo without its camera and position, turned the way it was taken', async () => {
    // Orientation 6 means the pixels must be turned a quarter to be seen upright. The 6 by 2
    // pixels therefore come back as 2 by 6, and the orientation tag has to be gone, or a viewer
    // would turn them a second time.
    const photo = await sharp({ create: { width: 6, height: 2, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 15/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Proves that the photo carries EXIF before it is sent; without it the checks for missing EXIF
    // below would pass for nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const client = await signIn(server.url)
    const { body } = await upload(client, blob(photo, 'image/jpeg'))
    const { bytes, metadata } = await served(body.data!)
    expect(metadata).toMatchObject({ format: 'jpeg', width: 2, height: 6 })
    expect(metadata?.exif).toBeUndefined()
    expect(metadata?.orientation).toBeUndefined()
    // Searches the raw bytes too, since the metadata check only says that no EXIF block was
    // recognised.
    expect(bytes.includes('PhoneMaker')).toBe(false)
  })

  it('stores only the picture of a file that carries a page after it', async () => {
    // A PNG ends at its own end chunk, so decoders accept the file with the page behind it. The
    // upload succeeds, and the page is lost because the stored file holds only the picture.
    const polyglot = Buffer.concat([await picture('png'), Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const client = await signIn(server.url)
    const { body } = await upload(client, blob(polyglot, 'image/png'))
    const { bytes, metadata } = await served(body.data!)
    expect(metadata?.format).toBe('png')
    expect(bytes.includes('<script>')).toBe(false)
  })

  it.each([
    ['a text file sent as a PNG', Buffer.from('<html>not a picture</html>'), 'image/png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['an empty file', Buffer.alloc(0), 'image/png'],
    ['the first bytes of a JPEG with no picture behind them', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'image/jpeg'],
    ['a PNG cut short', Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'), 'image/png'],
  ])('refuses %s and stores nothing', async (_case, bytes, type) => {
    // Counts recursively, so a partly received file left in a subfolder of uploads would also
    // raise the number.
    const files = () => fs.readdirSync(path.join(server.dataDir, 'uploads'), { recursive: true }).length
    const before = files()
    const client = await signIn(server.url)
    const reply = await upload(client, blob(bytes, type))
    expect(reply).toEqual({ status: 200, body: { g: 0, a: NOT_A_PICTURE } })
    expect(files()).toBe(before)
  })

  it('refuses a picture over the size limit', async () => {
    const client = await signIn(server.url)
    // The file starts with a valid picture and is over the limit by exactly the length of that
    // PNG, so its size is the only ground for refusing it.
    const big = Buffer.concat([await picture('png'), Buffer.alloc(MAX_UPLOAD_BYTES)])
    const reply = await upload(client, blob(big, 'image/png'))
    expect(reply).toEqual({ status: 200, body: { g: 0, a: '图片不能超过10MB' } })
  })

  it('refuses a form whose picture is under another field name', async () => {
    const client = await signIn(server.url)
    const form = new FormData()
    form.append('file', blob(await picture('png'), 'image/png'), 'a.png')
    const res = await fetch(`${server.url}/uploadPicture?token=${client.login.token}`, { method: 'POST', body: form })
    expect(JSON.parse(await res.text())).toEqual({ g: 0, a: '缺少图片：uploadFile' })
  })

  // The picture and the form are in order here. The answer is g 20, the ended session, and not the
  // g 0 of a refused picture, so a client can tell the two apart.
  it.each([
    ['no token', ''],
    ['an unknown token', '?token=unknown'],
  ])('refuses an upload with %s as an ended session', async (_case, query) => {
    const form = new FormData()
    form.append('uploadFile', blob(await picture('png'), 'image/png'), 'a.png')
    const res = await fetch(`${server.url}/uploadPicture${query}`, { method: 'POST', body: form })
    expect(JSON.parse(await res.text())).toEqual({ g: 20, a: '登录信息已过期，请重新登录' })
  })

  it('gives the app client null for a refused upload', async () => {
    const client = await signIn(server.url, undefined, undefined, { 'local/notes.txt': blob(Buffer.from('notes'), 'text/plain') })
    expect(await client.api.uploadImage('/uploadPicture', 'local/notes.txt')).toBeNull()
    expect(client.shown()).toEqual([])
  })
})

describe('receiving an upload', () => {
  // Opens a request by hand so that a test controls when the body is sent. The length is declared
  // up front and has to equal the bytes of the opening part, the picture and the closing part
  // together when the upload is meant to complete.
  const uploadTo = (token: string, length: number) =>
    rawRequest(server.url, 'POST', `/uploadPicture?token=${token}`, {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': length,
    })

  it('stops reading the body of an upload whose session is refused', async () => {
    const total = 64 * 1024 * 1024
    const request = uploadTo('unknown', total)
    const sent = await sendBody(request, multipartStart(), total)
    const reply = await request.reply()
    request.close()
    expect(JSON.parse(reply.body)).toEqual({ g: 20, a: '登录信息已过期，请重新登录' })
    // Half of the 64 MiB leaves ample room for bytes that socket buffers take in before the
    // refusal arrives, and still fails if the whole body was accepted.
    expect(sent).toBeLessThan(total / 2)
  })

  it('writes the picture to disk as it arrives', async () => {
    // random pixels do not compress: a PNG of about 3 MB
    const noise = crypto.randomBytes(1000 * 1000 * 3)
    const bytes = await sharp(noise, { raw: { width: 1000, height: 1000, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
    const client = await signIn(server.url)
    const start = multipartStart()
    const end = multipartEnd()
    const request = uploadTo(client.login.token, start.length + bytes.length + end.length)
    // The first 2 MiB of a picture of about 3 MB: the rest is held back until the file has been
    // seen growing on disk.
    const half = 2 * 1024 * 1024
    await request.write(Buffer.concat([start, bytes.subarray(0, half)]))

    const onDisk = () =>
      fs.readdirSync(path.join(server.dataDir, 'uploads'), { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => fs.statSync(path.join(e.parentPath, e.name)).size)
    // At least 1 MiB must be on disk while the request is still unfinished; a server that gathered
    // the body in memory would never get there. Pictures stored by the earlier tests are a few
    // pixels in size, so they cannot reach this mark. The 0 gives Math.max a number to return when
    // there is no file yet.
    await expect.poll(() => Math.max(0, ...onDisk()), { timeout: 5000 }).toBeGreaterThanOrEqual(1024 * 1024)

    await request.write(Buffer.concat([bytes.subarray(half), end]))
    const reply = JSON.parse((await request.reply()).body)
    request.close()
    expect(reply).toMatchObject({ g: 1 })
    expect((await served(reply.data)).metadata).toMatchObject({ format: 'png', width: 1000, height: 1000 })
  })

  it('answers a storage fault with a plain failure record', async () => {
    const dir = path.join(server.dataDir, 'uploads')
    const aside = `${dir}-aside`
    fs.renameSync(dir, aside)
    // A plain file in place of the folder makes writing below it fail for any user, whereas
    // removed permissions would not stop root.
    fs.writeFileSync(dir, 'not a folder')
    try {
      const client = await signIn(server.url)
      const reply = await upload(client, blob(await picture('png'), 'image/png'))
      expect(reply).toEqual({ status: 200, body: { g: 0, a: '上传失败，请重试' } })
    } finally {
      fs.rmSync(dir)
      fs.renameSync(aside, dir)
    }
  })
})

// Has a server of its own, so the low limits of 3 pictures and 10 MiB do not hit the other tests.
// The two tests run in order: the second relies on the one picture the neighbour uploaded in the
// first.
describe('the daily upload quota', () => {
  let limited: TestServer
  let png: Buffer
  useServer((s) => {
    limited = s
  }, { uploadQuota: { count: 3, bytes: 10 * 1024 * 1024 } })
  beforeAll(async () => {
    png = await picture('png')
  })

  it('refuses a member the picture over the count of the day, and not another member', async () => {
    const resident = await signIn(limited.url)
    for (let i = 0; i < 3; i++) expect((await upload(resident, blob(png, 'image/png'), limited)).body.g).toBe(1)
    expect((await upload(resident, blob(png, 'image/png'), limited)).body).toEqual({ g: 0, a: '今日上传的图片已达上限，请明天再试' })
    const neighbour = await signIn(limited.url, NEIGHBOUR)
    expect((await upload(neighbour, blob(png, 'image/png'), limited)).body.g).toBe(1)
  })

  it('counts the bytes of the day, and a day later the member may upload again', async () => {
    const neighbour = await signIn(limited.url, NEIGHBOUR)
    // the neighbour has used one picture of the count; fill the bytes of the day instead
    await limited.db
      .insertInto('uploads')
      .values({ name: 'x', member_id: 2, content_type: 'image/png', size: 10 * 1024 * 1024 - 10, created_at: Date.now() })
      .execute()
    // The neighbour now has two records, below the count of 3, so only the bytes can refuse this
    // one. The inserted row alone leaves 10 of the 10,485,760 bytes, less than any PNG needs.
    expect((await upload(neighbour, blob(png, 'image/png'), limited)).body).toEqual({ g: 0, a: '今日上传的图片已达上限，请明天再试' })
    // Moves the records of member 2 back by 24 hours instead of changing the clock; the real
    // picture and the inserted row both leave the day being counted.
    await limited.db
      .updateTable('uploads')
      .set((eb) => ({ created_at: eb('created_at', '-', 24 * 60 * 60 * 1000) }))
      .where('member_id', '=', 2)
      .execute()
    expect((await upload(neighbour, blob(png, 'image/png'), limited)).body.g).toBe(1)
  })
})

describe('serving uploads', () => {
  // The encoded slashes and backslash keep each path one segment, so fetch sends them on without
  // resolving the dots. The other cases are the plain database name, a well-formed name with no
  // file, a name followed by a NUL, and the folder itself.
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
    // An SQLite file begins with the words "SQLite format", so this would notice its content in
    // the body of an error answer.
    expect(await res.text()).not.toContain('SQLite')
  })

  it('does not reach the database file through a raw ../ path', async () => {
    // fetch would normalise the dots away; send the request line as it is
    const net = await import('node:net')
    const { port } = new URL(server.url)
    const response = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // Connection: close makes the server end the socket after its answer; the promise resolves
        // on that end and would otherwise wait on a kept-alive connection.
        socket.write('GET /uploads/../omberlin.sqlite HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      })
      let text = ''
      socket.on('data', (d) => (text += d.toString('latin1')))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(response).not.toContain('SQLite format')
  })

  it('serves only a file that has its record', async () => {
    const client = await signIn(server.url)
    const { body } = await upload(client, blob(await picture('png'), 'image/png'))
    const stored = path.join(server.dataDir, 'uploads', path.basename(body.data!))
    // a file left behind by a crash between writing it and recording it
    const orphan = path.join(server.dataDir, 'uploads', '0123456789abcdef0123456789abcdef.png')
    fs.copyFileSync(stored, orphan)
    // The orphan is an exact copy of a picture that is served, under a name of the same shape, so
    // only the missing record explains the 404.
    expect((await fetch(`${server.url}/uploads/${path.basename(orphan)}`)).status).toBe(404)
    expect((await fetch(body.data!)).status).toBe(200)
  })

  it('loses, at a start, the files a crash left without a record once they are an hour old, and keeps what a member or staff uploaded', async () => {
    const dir = path.join(server.dataDir, 'uploads')
    const members = path.basename((await upload(await signIn(server.url), blob(await picture('png'), 'image/png'))).body.data!)
    // a picture the staff sent in a consultation, recorded in a table of its own
    const staff = await staffSignIn(server.url)
    const form = new FormData()
    form.append('uploadFile', blob(await picture('png'), 'image/png'), 'a.png')
    // The console identifies staff by cookie, and the request carries the origin and the CSRF
    // token of the session, where the app's upload has a token in its query.
    const sent = await fetch(`${server.url}${CHAT_PICTURE_UPLOAD}`, {
      method: 'POST',
      headers: { cookie: staff.cookie, origin: new URL(server.url).origin, [CSRF_HEADER]: staff.session!.csrfToken },
      body: form,
    })
    const staffs = path.basename(((await sent.json()) as { data: string }).data)
    // Two characters repeated 16 times give the 32 hex digits of a generated name.
    const [old, young] = ['aa', 'bb'].map((n) => `${n.repeat(16)}.png`)
    for (const name of [old, young]) fs.copyFileSync(path.join(dir, members), path.join(dir, name))
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000)
    // The two recorded pictures are made as old as the orphan, so their records must be what keeps
    // them. The young orphan keeps the time of its copying and stays because it is less than an
    // hour old.
    for (const name of [old, members, staffs]) fs.utimesSync(path.join(dir, name), twoHoursAgo, twoHoursAgo)
    // A second server started on the same storage runs the start-up removal over this folder; the
    // first one stays open for the tests that follow.
    const next = await startServer({}, server.storage)
    try {
      expect([old, young, members, staffs].filter((name) => fs.existsSync(path.join(dir, name)))).toEqual([young, members, staffs])
      for (const name of [members, staffs]) expect((await served(`${next.url}/uploads/${name}`)).metadata, name).toMatchObject({ format: 'png' })
    } finally {
      await next.close()
    }
  })

  it('is reached without a session, by the unguessable name only', async () => {
    const client = await signIn(server.url)
    const { body } = await upload(client, blob(await picture('png'), 'image/png'))
    // Signing out first shows that the picture does not depend on the session that uploaded it;
    // the fetch below sends neither token nor cookie.
    await client.api.loginOut()
    const res = await fetch(body.data!)
    expect(res.status).toBe(200)
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
  })
})

describe('the check that a stored picture is the member’s own upload', () => {
  let address: string
  let name: string
  beforeAll(async () => {
    const resident = await signIn(server.url)
    address = (await upload(resident, blob(await picture('png'), 'image/png'))).body.data!
    name = path.basename(address)
  })
  // The member asking and the origin that absolute addresses are held against. Id 1 is the
  // resident who uploaded the picture, id 2 the neighbour.
  const owner = (id: number) => ({ db: server.db, member: { id }, origin: server.url })

  it('keeps the member’s own uploads as stored paths, absolute or not, in order and with repeats', async () => {
    expect(await ownUploads(owner(1), [address, `/uploads/${name}`, address])).toEqual([`/uploads/${name}`, `/uploads/${name}`, `/uploads/${name}`])
    // The list is one string separated by #. The two trailing separators give empty parts, which
    // are dropped and not refused as unknown pictures; 9 is the most pictures allowed.
    expect(await ownUploadList(owner(1), `${address}##`, 9)).toEqual([`/uploads/${name}`])
    expect(await ownUploadList(owner(1), '', 9)).toEqual([])
  })

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the address. Most rows change one thing about an address that would be
  // accepted, and each ends in the same error text.
  it.each([
    ['another member’s upload', 2, () => address],
    ['the same name on another host', 1, () => address.replace(new URL(address).host, 'evil.example')],
    ['another scheme', 1, () => address.replace('http:', 'https:')],
    ['a query after the name', 1, () => `${address}?x=1`],
    ['a name that was never uploaded', 1, () => `${server.url}/uploads/${'0'.repeat(32)}.png`],
    ['a path out of the folder', 1, () => `${server.url}/uploads/../omberlin.sqlite`],
    ['a demo picture', 1, () => `${server.url}/demo/avatar.svg`],
    ['a script address', 1, () => 'javascript:alert(1)'],
  ])('refuses %s', async (_case, member, given) => {
    await expect(ownUploads(owner(member), [given()])).rejects.toThrow(FOREIGN_PICTURE_TEXT)
  })

  it('refuses more pictures than allowed', async () => {
    // Three times the member's own valid picture, so only the limit of 2 can refuse it: repeats
    // count towards the limit.
    await expect(ownUploadList(owner(1), [address, address, address].join('#'), 2)).rejects.toThrow('最多上传2张图片')
  })
})

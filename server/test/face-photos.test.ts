// @vitest-environment node
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { FOREIGN_PICTURE_TEXT } from '../src/uploads'
import { NEIGHBOUR, raw, signIn, useServer, type SignedIn, type TestServer } from './helpers'

let server: TestServer
let resident: SignedIn
let neighbour: SignedIn

// The members are not signed in here because their clients need the picture files, which are made
// in the beforeAll below. This call has to stay above that hook, which already uses server.url.
useServer((s) => {
  server = s
})

/**
 * The upload has to be a real picture, so sharp draws a plain one of the given size and encodes it
 * as JPEG.
 */
const photo = async (width: number, height: number) =>
  new Blob([new Uint8Array(await sharp({ create: { width, height, channels: 3, background: '#d9a27e' } }).jpeg({ quality: 90 }).toBuffer())], { type: 'image/jpeg' })

let files: Record<string, Blob>
beforeAll(async () => {
  // The keys are the local paths a client uploads from. The two pictures differ in size, so they
  // can be told apart after an upload.
  files = { 'local/face.jpg': await photo(480, 640), 'local/other.jpg': await photo(400, 800) }
  // Passing undefined keeps the default account and password while still handing over the files.
  resident = await signIn(server.url, undefined, undefined, files)
  neighbour = await signIn(server.url, NEIGHBOUR, undefined, files)
})

async function upload(client: SignedIn, file = 'local/face.jpg'): Promise<string> {
  const [address] = await client.api.uploadImages('/uploadPicture', [file])
  // Each upload is checked for its address: 32 hexadecimal digits and .jpg, with no trace of the
  // local file name.
  expect(address).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
  return address
}

type FacePhoto = { id: number; picUrl: string }
const stored = async (client: SignedIn) => ((await client.api.request('/query/80006')) as { datas: FacePhoto[] }).datas
/**
 * This reads the table itself, since the replies do not show how the address is stored or whether
 * a second row exists.
 */
const rowsOf = (memberId: number) => server.db.selectFrom('face_photos').select(['id', 'pic_url']).where('member_id', '=', memberId).execute()

describe('the face photo', () => {
  it('is none at first, then one photo that add and update both set', async () => {
    // No earlier test may have stored a photo for the resident, so this test has to stay the first
    // one that does.
    expect(await stored(resident)).toEqual([])

    const first = await upload(resident)
    expect(await resident.api.request('/add/80007', { EQ_picUrl: first })).toBe(true)
    const [added] = await stored(resident)
    expect(added).toEqual({ id: expect.any(Number), picUrl: first })
    const picture = await fetch(added.picUrl)
    // The photo is fetched and decoded again, and its 480 by 640 pixels show that it is the
    // picture that was uploaded.
    expect(await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).toMatchObject({ width: 480, height: 640 })

    const second = await upload(resident, 'local/other.jpg')
    expect(await resident.api.request('/update/80007', { EQ_picUrl: second })).toBe(true)
    // The id stays the same while the address changes, so the update rewrote the existing row.
    expect(await stored(resident)).toEqual([{ id: added.id, picUrl: second }])

    // adding while one is stored replaces it: a member keeps one photo
    expect(await resident.api.request('/add/80007', { EQ_picUrl: first })).toBe(true)
    expect(await stored(resident)).toEqual([{ id: added.id, picUrl: first }])
    // The table keeps only the path of the address, such as /uploads/ and the file name, while
    // replies carry the full address. A single row confirms that nothing was added beside it.
    expect(await rowsOf(1)).toEqual([{ id: added.id, pic_url: new URL(first).pathname }])
  })

  it('is stored by updating when none was there', async () => {
    // This holds only while no earlier test has stored a photo for the neighbour. The test leaves
    // one behind.
    expect(await stored(neighbour)).toEqual([])
    const address = await upload(neighbour)
    expect(await neighbour.api.request('/update/80007', { EQ_picUrl: address })).toBe(true)
    expect((await stored(neighbour)).map((p) => p.picUrl)).toEqual([address])
  })

  it('is deleted, and deleting it once more still succeeds', async () => {
    const address = await upload(resident)
    await resident.api.request('/add/80007', { EQ_picUrl: address })
    const [{ id }] = await stored(resident)
    expect(await resident.api.request('/del/80008', { EQ_id: String(id) })).toBe(true)
    expect(await stored(resident)).toEqual([])
    // The row is already gone, and the call still answers true. The empty list of shown messages
    // below confirms that the member saw no error.
    expect(await resident.api.request('/del/80008', { EQ_id: String(id) })).toBe(true)
    expect(resident.shown()).toEqual([])
  })

  it('of another member is neither seen nor deleted', async () => {
    const address = await upload(resident)
    await resident.api.request('/add/80007', { EQ_picUrl: address })
    const [{ id }] = await stored(resident)
    // The neighbour may have a photo from an earlier test, so the check looks for the resident's
    // id and does not expect an empty list.
    expect((await stored(neighbour)).some((p) => p.id === id)).toBe(false)
    expect(await raw(neighbour, '/del/80008', { EQ_id: String(id) })).toEqual({ g: 0, a: '无权删除该照片' })
    expect(await stored(resident)).toEqual([{ id, picUrl: address }])
  })

  // The addresses are functions because they need the running server and signed-in clients, which
  // do not exist while the rows are built. The second row keeps a genuine upload name and changes
  // only the host.
  it.each([
    ['another member\'s upload', async () => upload(neighbour), FOREIGN_PICTURE_TEXT],
    ['an upload address on another host', async () => (await upload(resident)).replace(server.url, 'http://pictures.example'), FOREIGN_PICTURE_TEXT],
    ['a picture of this server that is no upload', async () => `${server.url}/demo/banner-1.svg`, FOREIGN_PICTURE_TEXT],
    ['an upload name that was never stored', async () => `${server.url}/uploads/0123456789abcdef0123456789abcdef.jpg`, FOREIGN_PICTURE_TEXT],
    ['a script address', async () => 'javascript:alert(1)', FOREIGN_PICTURE_TEXT],
    ['nothing', async () => '', '请选择个人照片'],
  ])('refuses %s and keeps the stored photo', async (_case, address, message) => {
    const own = await upload(resident)
    await resident.api.request('/add/80007', { EQ_picUrl: own })
    // The address is made once and then tried on both add and update, which have to refuse it with
    // the same text.
    const given = await address()
    for (const path of ['/add/80007', '/update/80007'] as const) {
      expect(await raw(resident, path, { EQ_picUrl: given })).toEqual({ g: 0, a: message })
    }
    expect((await stored(resident)).map((p) => p.picUrl)).toEqual([own])
  })
})

import type { Generated } from 'kysely'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { fail, memberOperation } from '../../operation'
import { ownUploads } from '../../uploads'

// The one photo of their face that a member keeps for the doors' face recognition: one of the
// member's own uploads.

export interface FacePhotosTables {
  face_photos: { id: Generated<number>; member_id: number; pic_url: string; updated_at: number }
}

const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('face_photos')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().unique().references('members.id').onDelete('cascade'))
      .addColumn('pic_url', 'text', (c) => c.notNull())
      .addColumn('updated_at', int, (c) => c.notNull())
      .execute()
  },
]

const facePhoto = memberOperation('/query/80006', {
  async handle({ db, member, absolute }) {
    const rows = await db.selectFrom('face_photos').select(['id', 'pic_url']).where('member_id', '=', member.id).execute()
    return { datas: rows.map((r) => ({ id: r.id, picUrl: absolute(r.pic_url) })) }
  },
})

// Storing and replacing are one: whichever the app sends, the member then has this photo.
const setFacePhoto = (path: '/add/80007' | '/update/80007') =>
  memberOperation(path, {
    params: { EQ_picUrl: { kind: 'text', maxLength: 1000 } },
    async handle(ctx) {
      const { db, member, params, now } = ctx
      if (!params.EQ_picUrl.trim()) fail('请选择个人照片')
      const [picUrl] = await ownUploads(ctx, [params.EQ_picUrl])
      await db
        .insertInto('face_photos')
        .values({ member_id: member.id, pic_url: picUrl, updated_at: now })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ pic_url: picUrl, updated_at: now }))
        .execute()
      return null
    },
  })

const deleteFacePhoto = memberOperation('/del/80008', {
  params: { EQ_id: { kind: 'id' } },
  async handle({ db, member, params }) {
    const photo = await db.selectFrom('face_photos').select('member_id').where('id', '=', params.EQ_id).executeTakeFirst()
    // one's own photo that is gone already is deleted all the same; another member's is not one's to delete
    if (photo && photo.member_id !== member.id) fail('无权删除该照片')
    await db.deleteFrom('face_photos').where('id', '=', params.EQ_id).where('member_id', '=', member.id).execute()
    return null
  },
})

export const facePhotosModule: BusinessModule = {
  name: 'facePhotos',
  migrations,
  operations: [facePhoto, setFacePhoto('/add/80007'), setFacePhoto('/update/80007'), deleteFacePhoto],
}

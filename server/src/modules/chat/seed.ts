import { sql, type Generated } from 'kysely'
import { CHAT_TEXT } from '../../../../protocol/chat'
import { columnTypes, identity } from '../../db/dialect'
import type { BusinessModule, Migration } from '../../db/module'
import { DEMO } from '../../db/demo'
import { DAY, MINUTE } from '../../time'

// The chat's tables, and the demo agent with an earlier consultation of the demo resident.

export interface ChatTables {
  /** how a staff member appears to the residents in the chat */
  chat_agents: { staff_id: number; nick_name: string; head_pic: Generated<string> }
  chat_consultations: {
    id: Generated<number>
    member_id: number
    /** the staff member answering it: the duty agent when it was opened, then whoever replied last */
    agent_id: number | null
    created_at: number
    last_message_at: number
    ended_at: number | null
    /** the newest message the staff have read */
    staff_read_id: Generated<number>
    /** the resident's current estate when it was opened: only staff of that estate see it; null: only staff of every estate */
    estate_id: number | null
    /** since when the resident's oldest message no staff member has answered waits (ms); null once answered, and while ended */
    waiting_since: number | null
  }
  chat_messages: {
    id: Generated<number>
    consultation_id: number
    member_id: number
    /** the staff member who wrote it; null for the resident's own */
    staff_id: number | null
    /** 1 the resident wrote it, 0 a staff member */
    from_member: number
    /** 1 text, 2 a picture (its stored path) */
    type: number
    content: string
    created_at: number
  }
}

export const migrations: Migration[] = [
  async (db) => {
    const { int } = columnTypes(db)
    await db.schema
      .createTable('chat_agents')
      .addColumn('staff_id', int, (c) => c.primaryKey().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('head_pic', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createTable('chat_consultations')
      .addColumn('id', ...identity(db))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('agent_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('created_at', int, (c) => c.notNull())
      .addColumn('last_message_at', int, (c) => c.notNull())
      .addColumn('ended_at', int)
      .addColumn('staff_read_id', int, (c) => c.notNull().defaultTo(0))
      .execute()
    // one open consultation per resident, whichever process opens it
    await db.schema.createIndex('chat_consultations_open').unique().on('chat_consultations').column('member_id').where(sql.ref('ended_at'), 'is', null).execute()
    await db.schema.createIndex('chat_consultations_member').on('chat_consultations').columns(['member_id', 'id']).execute()
    await db.schema.createIndex('chat_consultations_active').on('chat_consultations').columns(['ended_at', 'last_message_at']).execute()
    await db.schema
      .createTable('chat_messages')
      .addColumn('id', ...identity(db))
      .addColumn('consultation_id', int, (c) => c.notNull().references('chat_consultations.id').onDelete('cascade'))
      .addColumn('member_id', int, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('staff_id', int, (c) => c.references('staff_accounts.id').onDelete('set null'))
      .addColumn('from_member', int, (c) => c.notNull())
      .addColumn('type', int, (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('chat_messages_member').on('chat_messages').columns(['member_id', 'id']).execute()
    await db.schema.createIndex('chat_messages_consultation').on('chat_messages').columns(['consultation_id', 'id']).execute()
  },
  // a consultation belongs to the estate of the resident's current place when it was opened;
  // those made before take the resident's current estate now, or none
  async (db) => {
    await db.schema.alterTable('chat_consultations').addColumn('estate_id', columnTypes(db).int, (c) => c.references('estates.id')).execute()
    await db
      .updateTable('chat_consultations')
      .set((eb) => ({ estate_id: eb.selectFrom('member_places as p').select('p.estate_id').whereRef('p.member_id', '=', 'chat_consultations.member_id') }))
      .execute()
    await db.schema.createIndex('chat_consultations_estate').on('chat_consultations').columns(['estate_id', 'ended_at', 'last_message_at']).execute()
  },
  // what waits for an answer: an open consultation's resident messages after the staff's last
  async (db) => {
    await db.schema.alterTable('chat_consultations').addColumn('waiting_since', columnTypes(db).int).execute()
    await sql`
      UPDATE chat_consultations SET waiting_since = (
        SELECT min(m.created_at) FROM chat_messages m
        WHERE m.consultation_id = chat_consultations.id AND m.from_member = 1
          AND m.id > coalesce((SELECT max(s.id) FROM chat_messages s WHERE s.consultation_id = chat_consultations.id AND s.from_member = 0), 0))
      WHERE ended_at IS NULL`.execute(db)
    await db.schema.createIndex('chat_consultations_waiting').on('chat_consultations').columns(['ended_at', 'waiting_since']).execute()
  },
]

const DEMO_AGENT = { nick_name: '物业客服小安', head_pic: '/demo/avatar-service.svg' }

export const greeting = (agentName: string) => `您好，我是${agentName}，很高兴为您服务，请问有什么可以帮您？`

export const seed: BusinessModule['seed'] = async (db, { config, now }) => {
  const staff = await db.selectFrom('staff_accounts').select('id').where('login_name', '=', config.staffLogin).executeTakeFirst()
  if (!staff) return
  await db.insertInto('chat_agents').values({ staff_id: staff.id, ...DEMO_AGENT }).execute()
  // an earlier consultation of the demo resident, ended, so the chat opens on some history
  const opened = now - 3 * DAY
  const { id } = await db
    .insertInto('chat_consultations')
    .values({ member_id: DEMO.resident.id, estate_id: DEMO.estates.cuihu, agent_id: staff.id, created_at: opened, last_message_at: opened + 6 * MINUTE, ended_at: opened + 10 * MINUTE, staff_read_id: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const lines: [boolean, string][] = [
    [true, '你好，请问小区的快递柜在哪里？'],
    [false, greeting(DEMO_AGENT.nick_name)],
    [false, '快递柜在南门岗亭旁边，24小时都可以取件。大件快递由门岗代收，凭取件码到岗亭领取即可。'],
    [true, '好的，谢谢！'],
  ]
  const written = await db
    .insertInto('chat_messages')
    .values(
      lines.map(([fromMember, content], i) => ({
        consultation_id: id,
        member_id: DEMO.resident.id,
        staff_id: fromMember ? null : staff.id,
        from_member: fromMember ? 1 : 0,
        type: CHAT_TEXT,
        content,
        created_at: opened + i * 2 * MINUTE,
      })),
    )
    .returning('id')
    .execute()
  await db.updateTable('chat_consultations').set({ staff_read_id: Math.max(...written.map((w) => w.id)) }).where('id', '=', id).execute()
}

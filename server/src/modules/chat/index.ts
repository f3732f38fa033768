import type { BusinessModule } from '../../db/module'
import { memberOperation, pageOf, pageWindow } from '../../operation'
import { formatDateTime } from '../../time'
import { chatConsole } from './console'
import { agentIdentity, MESSAGE_COLUMNS, messages, shown, withNames } from './messages'
import { migrations, seed } from './seed'
import { waiting } from './waiting'

// The consultation chat between a resident and the property's customer service: consultations
// (one open per resident at a time, answered by one staff member, its agent), their messages,
// the residents' history and the staff console's side. Live delivery is the chat endpoint's
// (server/src/chat.ts); what is stored here is told to it once it is committed.

export type { ChatTables } from './seed'
export {
  agentIdentity, CHAT_RATE, CHAT_TEXT_MAX, consoleMessageOf, endMemberConsultation, memberContent, messageFrameOf, readContent, relayChatEvents,
  storeMemberMessage, type ChatEvent, type MessageContent, type StoredMessage,
} from './messages'

// ---- the resident's history --------------------------------------------------------------------

const history = memberOperation('/query/70006', {
  params: { EQ_firstDataId: { kind: 'idOrEmpty', optional: true } },
  paging: { defaultSize: 50, maxSize: 100 },
  async handle({ db, member, params, paging, absolute }) {
    const before = params.EQ_firstDataId ?? null
    const mine = messages(db)
      .where('m.member_id', '=', member.id)
      .$if(before !== null, (q) => q.where('m.id', '<', before!))
    const { limit, offset } = pageWindow(paging)
    const rows = await mine.select(MESSAGE_COLUMNS).orderBy('m.id', 'desc').limit(limit).offset(offset).execute()
    const { total } = await mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const datas = (await withNames(db, rows)).map((m) => ({
      id: m.id,
      sendType: m.fromMember ? '0' : '1',
      memberNickName: m.memberName,
      memberHeadPic: m.memberHeadPic ? absolute(m.memberHeadPic) : '',
      userNickName: m.agentName,
      userHeadPic: m.agentHeadPic ? absolute(m.agentHeadPic) : '',
      createTime: formatDateTime(m.createdAt),
      content: shown(m, absolute),
      messageType: String(m.type),
      batch: String(m.consultationId),
      userId: agentIdentity(m.agentId),
    }))
    return pageOf(datas, Number(total), paging)
  },
})

export const chatModule: BusinessModule = {
  name: 'chat',
  migrations,
  seed,
  operations: [history],
  console: chatConsole,
  waiting,
}

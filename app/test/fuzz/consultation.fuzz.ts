import { expect } from 'vitest'
import type { FuzzEntry } from './types'

const ROUTE = 'pages/consultationDetail/consultationDetail'
const USER = { id: 7, tel: '13800000000', nickName: '王小明', headPic: '' }
const HISTORY = {
  g: 1,
  data: { datas: [{ id: 1, sendType: '1', userNickName: '客服小李', createTime: '2026-05-17 10:00', content: '您好', messageType: '1', batch: 'B-1', userId: '901' }], isLastPage: true },
}

export default [
  {
    name: 'consultation chat',
    route: `${ROUTE}?id=88`,
    options: { storage: { userData: USER } },
    operations: ['/query/70006', '/app/chat/endChat'],
    backend: { '/query/70006': HISTORY, '/app/chat/endChat': { g: 1 } },
    async act(h) {
      // an ended session has already left for the login screen, and closed the channel
      if (h.platform.sockets.current()?.state !== 'open') return
      h.platform.sockets.push({ version: 1, command: 4000, id: 2, fromUserId: 901, fromUserName: '客服小李', createdAt: '2026-05-17 10:01', content: '请问', type: 1 })
      await h.settle()
      await h.tap('结束')
      const confirm = [...h.page().querySelectorAll('.consultation__confirm button')].find((b) => b.textContent?.trim() === '结束')
      if (confirm) await h.tapEl(confirm)
    },
    usable(h) {
      if (h.route() === 'pages/login/login') return
      expect(h.route()).toBe(ROUTE)
      // the live message is there whatever the history said; the bar or the ended line is shown
      expect(h.text()).toContain('请问')
      const bar = h.page().querySelector('input[placeholder="咨询客服"]')
      expect(bar !== null || h.find('—— 已结束 ——') !== null).toBe(true)
    },
  },
] satisfies FuzzEntry[]

// Records of the community screens as the backend sends them, a list query that pages them, and
// opening a community screen over the main frame.
import { openApp, type Harness, type OpenOptions } from './harness'
import type { ScriptedHandler } from './recording-platform'

export const USER = { userData: { id: 7, villageId: 3, villageName: '翠湖苑' } }

/** answers a paged list query from all its rows, page by page */
export function paged(all: unknown[]): ScriptedHandler {
  return (params) => {
    const number = Number(params.pageNumber)
    const size = Number(params.pageSize)
    const datas = all.slice((number - 1) * size, number * size)
    return { g: 1, data: { datas, pageNumber: number, pageSize: size, totalDataCount: all.length, isLastPage: number * size >= all.length } }
  }
}

export const ok = (data?: unknown) => (data === undefined ? { g: 1 } : { g: 1, data })

export function post(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: n,
    memberId: 100 + (n % 3),
    type: 5,
    typeName: '二手闲置',
    title: '',
    content: `帖子${n}的内容`,
    headPic: `http://omberlin.test/heads/${n}.png`,
    nickName: `邻居${n}`,
    source: '',
    timeAgo: `${n}分钟前`,
    picUrlList: [],
    isLike: '0',
    likeCount: 2,
    commentCount: 4,
    shareCount: 1,
    shareContent: `分享帖子${n}`,
    shareImgUrl: `http://omberlin.test/share/${n}.png`,
    ...extra,
  }
}

export function notice(n: number, extra: Record<string, unknown> = {}) {
  return post(n, { type: '3', typeName: '社区新闻', title: `新闻${n}`, nickName: '', source: '物业中心', ...extra })
}

export function comment(n: number, extra: Record<string, unknown> = {}) {
  return {
    id: 500 + n,
    nickName: `评论人${n}`,
    headPic: '',
    timeAgo: '刚刚',
    content: `评论${n}`,
    isLike: '0',
    likeCount: 0,
    audit: '1',
    ...extra,
  }
}

/** a reply the test hands out when it wants to */
export function held() {
  let release: (reply: unknown) => void = () => undefined
  const handler: ScriptedHandler = () => new Promise((r) => (release = r))
  return { handler, answer: (reply: unknown) => release(reply) }
}

/** a screen opened over the main frame, so going back has somewhere to go */
export async function openOverMain(route: string, backend: OpenOptions['backend'] = {}, storage: Record<string, unknown> = USER): Promise<Harness> {
  const h = await openApp({ route: 'pages/main/main/main', storage, backend: { '/query/10006': ok(storage.userData ?? {}), ...backend } })
  await h.booted.platform.pages.push(`/${route}`)
  await h.settle()
  return h
}

/** the parameters of every call of a path, without the session's keys */
export function sentTo(h: Harness, path: string): Record<string, unknown>[] {
  return h.backend.calls(path).map((c) => {
    const { EQ_tel: _tel, EQ_token: _token, ...rest } = c.params
    return rest
  })
}

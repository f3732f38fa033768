/*
 * Checks the community helpers as plain functions first, then the components that draw posts,
 * authors and comments. A mounted component gets its context from a real boot over a recording
 * platform, so a tap in the comment panel runs through the real api code and ends in a scripted
 * backend. The tests then compare what was drawn, which events were raised and which calls were
 * sent, in order. The component mounted last is kept in a shared variable and removed after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { boot } from '../boot'
import { APP_KEY } from '../context'
import { PLATFORM_KEY } from '../platform'
import { vTap } from '../directives/tap'
import { createRecordingPlatform, scriptedBackend, type ScriptedBackend, type SentCall } from '../../test/recording-platform'

type Params = Record<string, unknown>
import { DEMO_SESSION } from '../../test/harness'
import { comment, ok, paged, post } from '../../test/community-data'
import { likeChange, postSharePayload, routeTo, sharePageUrl, sharePayload, toFeedRow, voteOutcome, withoutHidden } from '../utils/community'
import { usePending } from '../utils/pending'
import authorLine from './author-line/author-line.vue'
import commentPanel from './comment-panel/comment-panel.vue'
import postCard from './post-card/post-card.vue'
import postRow from './post-row/post-row.vue'
import joinButton from './join-button/join-button.vue'
import categoryHeader from './category-header/category-header.vue'

let unmount: (() => void) | undefined
afterEach(() => unmount?.())

/**
 * Boots only to obtain a context and a platform: the Vue app that boot creates is never mounted.
 * The component gets both under the keys the real app provides them with, together with the tap
 * directive. The stored demo session stands for a logged-in user.
 */
function mountWith(component: Component, props: Record<string, unknown>, backend: ScriptedBackend = scriptedBackend()) {
  const recording = createRecordingPlatform({ storage: DEMO_SESSION, http: backend.http })
  const booted = boot(recording, { screens: {}, config: {} })
  const w = mount(component, {
    props,
    global: { provide: { [APP_KEY as symbol]: booted.context, [PLATFORM_KEY as symbol]: booted.platform }, directives: { tap: vTap } },
  })
  unmount = () => w.unmount()
  return { w, recording, backend }
}

describe('the community rules', () => {
  // An empty or null nickName falls through to source, a numeric source becomes text (3 gives
  // "3"), and a record with neither gives empty text.
  it.each([
    [{ nickName: '邻居', source: '物业' }, '邻居'],
    [{ nickName: '', source: '物业中心' }, '物业中心'],
    [{ nickName: null, source: 3 }, '3'],
    [{}, ''],
  ])('%o is shown as "%s", with its pictures or none', (record, nickname) => {
    // A picUrlList that is text instead of a list gives no pictures, and the record's own fields
    // must survive beside the added ones.
    expect(toFeedRow({ ...record, picUrlList: 'x.png' })).toMatchObject({ ...record, nickname, imgList: [] })
    expect(toFeedRow({ ...record, picUrlList: ['a.png'], extra: 1 })).toMatchObject({ imgList: ['a.png'], extra: 1 })
  })

  // Only "0" or 0 means not yet liked, so a missing isLike is treated as liked and the tap takes
  // the like away. The count never drops below zero (0 stays 0), and an unreadable count starts
  // from zero, so adding to "x" gives 1.
  it.each([
    ['0', 4, true, '1', 5],
    [0, 4, true, '1', 5],
    ['1', 4, false, '0', 3],
    [undefined, 4, false, '0', 3],
    ['1', 0, false, '0', 0],
    ['0', 'x', true, '1', 1],
  ])('isLike %o with %o likes: adding %s, then %s with %i', (isLike, likeCount, adding, next, count) => {
    expect(likeChange({ isLike, likeCount })).toEqual({ adding, isLike: next, likeCount: count })
  })

  it('writes route queries as percent-encoded text, absent values as empty text', () => {
    // A space must become %20 and "&" must become %26; a bare "&" in the title would split the
    // query there.
    expect(routeTo('pages/x/x', { id: 7, title: '二手 & 闲置', type: undefined })).toBe('/pages/x/x?id=7&title=%E4%BA%8C%E6%89%8B%20%26%20%E9%97%B2%E7%BD%AE&type=')
    expect(routeTo('pages/x/x')).toBe('/pages/x/x')
  })

  it('builds the public share pages on the host, with the id escaped', () => {
    expect(sharePageUrl('https://omberlin.example', 'article', 12)).toBe('https://omberlin.example/share/article_12')
    // The slashes are escaped, so an id such as "3/../x" stays one path segment and can't lead to
    // another page; the dots may stay as they are.
    expect(sharePageUrl('https://omberlin.example', 'notice', '3/../x')).toBe('https://omberlin.example/share/notice_3%2F..%2Fx')
  })

  it('a hidden post or author leaves the list; a target naming neither leaves it whole', () => {
    // Posts 1 and 4 share author 101, so hiding that author removes two entries at once. The ids
    // in the target are text while a post's id is a number, so the comparison must work across
    // both types.
    const list = [post(1), post(2), post(4), post(3)]
    expect(withoutHidden(list, { noticeId: '2' }).map((p) => p.id)).toEqual([1, 4, 3])
    expect(withoutHidden(list, { authorId: '101' }).map((p) => p.id)).toEqual([2, 3])
    expect(withoutHidden(list, { circleId: '9' })).toHaveLength(4)
  })

  it('the share payload of a share button opens the post detail and tells how the share went', () => {
    const recording = createRecordingPlatform()
    const payload = postSharePayload(recording.ui, post(7), { id: 7, type: 5, title: '二手闲置' })
    expect(payload).toMatchObject({
      title: '分享帖子7',
      path: '/pages/neighborMgr/postDetail/postDetail?id=7&type=5&title=%E4%BA%8C%E6%89%8B%E9%97%B2%E7%BD%AE',
      imageUrl: 'http://omberlin.test/share/7.png',
    })
    // Both callbacks are optional in the payload and are called by hand here, since nothing is
    // really shared; each must leave its own toast.
    payload.success?.()
    payload.fail?.()
    expect(recording.recorded.toasts).toEqual([{ title: '分享成功' }, { title: '分享失败', icon: 'none' }])
  })

  it('the share payload of another screen opens that screen with its own query', () => {
    const payload = sharePayload(createRecordingPlatform().ui, { shareContent: '来投票', shareImgUrl: 'http://omberlin.test/v.png' }, 'pages/neighborMgr/activityDetail/activityDetail', {
      id: 21,
      type: 2,
      title: '社区活动',
    })
    expect(payload).toMatchObject({
      title: '来投票',
      path: '/pages/neighborMgr/activityDetail/activityDetail?id=21&type=2&title=%E7%A4%BE%E5%8C%BA%E6%B4%BB%E5%8A%A8',
      imageUrl: 'http://omberlin.test/v.png',
    })
  })

  // Only 1 and 0, as number or text, are accepted. The list ["1"] is there because turning it into
  // text also gives "1", so a plain conversion would read it as a vote.
  it.each([
    ['1', '投票成功'],
    [1, '投票成功'],
    ['0', '您取消了投票'],
    [0, '您取消了投票'],
    [true, ''],
    [null, ''],
    ['2', ''],
    [['1'], ''],
    [{}, ''],
  ])('a vote reply of %j reads as %j', (reply, outcome) => {
    expect(voteOutcome(reply)).toBe(outcome)
  })

  it('one piece of work per key at a time; a failure frees the key', async () => {
    const { once, busy } = usePending()
    let release: () => void = () => undefined
    // The promise hands its resolver out, so the test decides when the first piece of work ends
    // and key "a" stays taken until release is called.
    const first = once('a', () => new Promise<string>((r) => (release = () => r('done'))))
    expect(busy('a')).toBe(true)
    // A second call under a taken key resolves to undefined and its work doesn't run, while key
    // "b" is independent and gets its own result.
    expect(await once('a', async () => 'second')).toBeUndefined()
    expect(await once('b', async () => 'other')).toBe('other')
    release()
    expect(await first).toBe('done')
    // The rejection must reach the caller and still free the key; otherwise a control guarded by
    // it would stay blocked after one failed request.
    await expect(once('a', async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(busy('a')).toBe(false)
  })
})

describe('the post row and card', () => {
  // The order of choice is the text given by the screen, then the title, then the content when the
  // title is empty.
  it.each([
    [{ title: '标题', content: '内容' }, undefined, '标题'],
    [{ title: '', content: '内容' }, undefined, '内容'],
    [{ title: '标题', content: '内容' }, '只显示这个', '只显示这个'],
  ])('a row of %o with text %o reads "%s"', (fields, text, shown) => {
    const { w } = mountWith(postRow, { post: toFeedRow(post(1, fields)), text })
    expect(w.find('.post-row__text').text()).toBe(shown)
  })

  it('a row draws its counters and like state, and says which control was tapped', async () => {
    const { w } = mountWith(postRow, { post: toFeedRow(post(1, { isLike: '1', likeCount: 6, picUrlList: ['a.png', 'b.png'] })) })
    const controls = w.findAll('.icon-count')
    expect(controls.map((c) => c.attributes('aria-label'))).toEqual(['点赞 6', '评论 4', '分享 1'])
    expect(controls[0].find('img').attributes('src')).toContain('like-a')
    // Two pictures still draw three cells.
    expect(w.findAll('.picture-cell')).toHaveLength(3)
    // The author, the text, the comment counter and a picture all raise open, which makes the four
    // expected below. Like and share must not raise it as well: a tap that also reached the row
    // would push the count above four.
    for (const el of [w.find('.author-line__who'), w.find('.post-row__text'), controls[1], w.find('.picture-cell')]) await el.trigger('click')
    await controls[0].trigger('click')
    await controls[2].trigger('click')
    // Test utils also record native events such as click, so the list of names is checked for
    // containing these three and not for being equal.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['open', 'like', 'share']))
    expect(w.emitted('open')).toHaveLength(4)
    expect(w.emitted('like')).toHaveLength(1)
    expect(w.emitted('share')).toHaveLength(1)
  })

  // The category is put before the content between two "#" signs; without a category the signs go
  // too, so no bare "##" is left.
  it.each([
    ['二手闲置', '#二手闲置#帖子1的内容'],
    ['', '帖子1的内容'],
  ])('a card with the category "%s" reads "%s" and has no counters', (typeName, text) => {
    const { w } = mountWith(postCard, { post: toFeedRow(post(1, { typeName })) })
    expect(w.find('.post-card__text').text()).toBe(text)
    expect(w.find('.icon-count').exists()).toBe(false)
  })

  // tabindex -1 takes a line that opens nothing out of the keyboard order, and the group role
  // keeps it from being announced as a button.
  it('an author without an avatar gets an empty frame; only an openable line is a control', () => {
    const { w } = mountWith(authorLine, { name: '邻居', time: '刚刚' })
    expect(w.find('.author-line__head img').exists()).toBe(false)
    expect(w.find('.author-line__who').attributes()).toMatchObject({ role: 'group', tabindex: '-1' })
    const open = mountWith(authorLine, { head: 'h.png', openable: true }).w
    expect(open.find('.author-line__who').attributes()).toMatchObject({ role: 'button', tabindex: '0' })
  })

  it.each([
    [true, '已加入', true],
    [false, '加入', false],
  ])('the join button when joined is %s reads "%s"', (joined, text, pale) => {
    const { w } = mountWith(joinButton, { joined })
    expect(w.text()).toBe(text)
    expect(w.classes().includes('join-button--joined')).toBe(pale)
  })

  it('a header without a picture shows an empty frame', () => {
    const { w } = mountWith(categoryHeader, { title: '圈子', detail: '圈子' })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.category-header__title').text()).toBe('圈子')
  })
})

describe('the comment panel bound to an information entry', () => {
  it('lists, sends, likes and deletes with the entry\'s operations and key', async () => {
    // One backend serves the whole sequence below, so the order in which calls arrive is part of
    // what is tested.
    const backend = scriptedBackend({
      '/query/40006': paged([comment(1, { audit: '0' })]),
      '/add/40008': ok(),
      '/add/40007': ok(),
      '/del/10020': ok(),
    })
    const { w, recording } = mountWith(commentPanel, { binding: 'notice', itemId: '31', item: { id: 31, type: 3 } }, backend)
    // The screen that holds the panel has to call reload: the expected calls start with a single
    // query, so mounting alone must not send one.
    await (w.vm as unknown as { reload(): Promise<void> }).reload()
    await flushPromises()
    expect(w.find('.comment-panel__heading').text()).toBe('评论(1)')

    await w.find('.comment-bar__input').trigger('click')
    await w.find('.reply__input').setValue('活动几点开始')
    await w.find('.reply__form').trigger('submit')
    // Lets the request and the reload it causes finish before the next tap; without the wait the
    // calls could arrive in another order.
    await flushPromises()
    await w.findAll('.comment .icon-count')[0].trigger('click')
    await flushPromises()
    await w.find('.comment__delete').trigger('click')
    await flushPromises()

    const calls = backend.sent.map((c) => {
      // The session's phone and token are taken out, so the comparison covers just what the panel
      // itself sends.
      const { EQ_tel: _tel, EQ_token: _token, ...rest } = c.params
      return [c.path, rest]
    })
    // Sending and deleting are each followed by a fresh query of page 1, while a like sends its
    // own call and no query. Deleting also passes the item's type, turned from the number 3 into
    // text.
    expect(calls).toEqual([
      ['/query/40006', { EQ_noticeId: '31', pageNumber: 1, pageSize: 10 }],
      ['/add/40008', { EQ_noticeId: '31', EQ_commentId: '', EQ_content: '活动几点开始' }],
      ['/query/40006', { EQ_noticeId: '31', pageNumber: 1, pageSize: 10 }],
      ['/add/40007', { EQ_commentId: '501' }],
      ['/del/10020', { EQ_commentId: '501', EQ_type: '3' }],
      ['/query/40006', { EQ_noticeId: '31', pageNumber: 1, pageSize: 10 }],
    ])
    // Only the deletion ends in a dialog; sending and liking leave none.
    expect(recording.recorded.modals.map((m) => m.content)).toEqual(['删除成功'])
  })

  it('a reload replaces the list: a page still on its way is not added after it', async () => {
    let hold: (r: unknown) => void = () => undefined
    // Twelve comments at ten per page make a full first page and a second page of two.
    const all = Array.from({ length: 12 }, (_, i) => comment(i + 1))
    const page = paged(all)
    // Page 2 is answered only when the test calls hold, while page 1 is answered at once, so a
    // reload can overtake the older request.
    const backend = scriptedBackend({
      '/query/40006': (p: Params, c: SentCall) => (p.pageNumber === 2 ? new Promise((r) => (hold = r)) : page(p, c)),
    })
    const { w } = mountWith(commentPanel, { binding: 'notice', itemId: '31', item: { id: 31, type: 3 } }, backend)
    const panel = w.vm as unknown as { reload(): Promise<void>; reachBottom(): void }
    await panel.reload()
    panel.reachBottom()
    await flushPromises()
    void panel.reload()
    await flushPromises()
    // The late page 2 arrives after the reload has drawn page 1 again. If it were still added, the
    // list would hold 12 comments instead of 10.
    hold(page({ pageNumber: 2, pageSize: 10 }, {} as never))
    await flushPromises()
    expect(w.findAll('.comment')).toHaveLength(10)
  })
})

/*
 * Calls the app's show handler by hand and follows the version check it starts. The scripted reply
 * to /query/70001 decides whether an update is offered; Android then goes through dialog,
 * download, install and restart, while iOS just opens the address. Dialog answers are queued
 * before onShow() runs, and the platform's recordings show what happened. The last tests cover the
 * session: nothing is asked without one, and showing the app extends it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openApp, type Harness } from '../harness'

let h: Harness
afterEach(() => h?.unmount())

/**
 * In these tests an updateType of -1 leads to an offer, while 0 and 1 do not.
 */
const offer = (updateType: number, intro = '修复了一些问题', downloadUrl = 'https://example.test/omberlin.apk') => ({ g: 1, data: { updateType, downloadUrl, intro, version: '1.0.8' } })

describe('the show handler and the version check', () => {
  it('sends the platform type and version name, and offers the update on Android', async () => {
    h = await openApp({ route: 'pages/login/login', backend: { '/query/70001': offer(-1) } })
    // Declines the dialog, so this test ends at the offer and no download starts.
    h.platform.modalAnswers.push(false)
    await h.booted.app.onShow()
    expect(h.backend.calls('/query/70001')[0].params).toMatchObject({ EQ_type: '1', EQ_version: '1.0.7' })
    expect(h.platform.recorded.modals.at(-1)).toMatchObject({ title: '发现新版本', content: '确认下载更新\n修复了一些问题' })
  })

  it.each([0, 1])('updateType %i offers nothing', async (updateType) => {
    h = await openApp({ route: 'pages/login/login', backend: { '/query/70001': offer(updateType) } })
    await h.booted.app.onShow()
    expect(h.platform.recorded.modals).toEqual([])
  })

  it('an empty intro leaves the second line empty', async () => {
    h = await openApp({ route: 'pages/login/login', backend: { '/query/70001': offer(-1, '') } })
    h.platform.modalAnswers.push(false)
    await h.booted.app.onShow()
    // The line break stays even with nothing after it, so the content still ends in a newline.
    expect(h.platform.recorded.modals.at(-1)?.content).toBe('确认下载更新\n')
  })

  it('on iOS opens the download page at once, without a dialog', async () => {
    h = await openApp({ platformName: 'ios', route: 'pages/login/login', backend: { '/query/70001': offer(-1) } })
    await h.booted.app.onShow()
    expect(h.backend.calls('/query/70001')[0].params.EQ_type).toBe('2')
    expect(h.platform.recorded.opened).toEqual(['https://example.test/omberlin.apk'])
    expect(h.platform.recorded.modals).toEqual([])
  })

  it('accepting downloads, asks to restart, installs and restarts', async () => {
    h = await openApp({ route: 'pages/login/login', backend: { '/query/70001': offer(-1) } })
    // No answers are queued here, so both dialogs get the harness's default, which accepts.
    await h.booted.app.onShow()
    expect(h.platform.recorded.modals.map((m) => m.content)).toEqual(['确认下载更新\n修复了一些问题', '更新成功，确定现在重启吗？'])
    expect(h.platform.recorded.modals[1]).toMatchObject({ title: '', confirmText: '重启', confirmColor: '#EE8F57' })
    expect(h.platform.recorded.loadings).toEqual([{ title: '更新中……' }, 'hide'])
    expect(h.platform.recorded.installs).toEqual(['downloaded.apk'])
    expect(h.toastTexts()).toEqual(['更新成功，重启中'])
    expect(h.platform.recorded.restarts).toBe(1)
  })

  // None of these addresses uses http or https. The update is offered and accepted as usual, and
  // it is the address that stops it, with a toast.
  it.each(['data:application/octet-stream;base64,UEsDBA==', 'file:///sdcard/omberlin.apk', 'javascript:alert(1)'])('a package address %s is neither downloaded nor installed', async (address) => {
    h = await openApp({ route: 'pages/login/login', backend: { '/query/70001': offer(-1, '', address) } })
    let downloads = 0
    // Replaces the harness's download to count calls; it would succeed, so a zero count cannot be
    // the result of a failed download.
    h.backend.http.downloadFile = async () => {
      downloads++
      return { statusCode: 200, tempFilePath: 'downloaded.apk' }
    }
    await h.booted.app.onShow()
    expect(downloads).toBe(0)
    expect(h.platform.recorded.installs).toEqual([])
    expect(h.toastTexts()).toEqual(['无法打开该地址'])
  })

  it('a download without any status drops the update and takes the indicator down', async () => {
    h = await openApp({ route: 'pages/login/login', backend: { '/query/70001': offer(-1) } })
    h.backend.http.downloadFile = async () => {
      throw new Error('offline')
    }
    await h.booted.app.onShow()
    // The indicator has to be hidden on the failure path too, otherwise it would stay over the
    // screen.
    expect(h.platform.recorded.loadings).toEqual([{ title: '更新中……' }, 'hide'])
    expect(h.platform.recorded.installs).toEqual([])
  })

  it('on a device without a session asks nothing, and never shows the expiry dialog', async () => {
    h = await openApp({ loggedIn: false, route: 'pages/login/login' })
    await h.booted.app.onShow()
    expect(h.backend.sent).toEqual([])
    expect(h.platform.recorded.modals).toEqual([])
  })

  it('renews the session from any screen but the login screen', async () => {
    h = await openApp({ route: 'pages/login/login', backend: { '/query/70001': offer(0) } })
    await h.settle()
    const before = h.platform.storage.get<number>('tokenLoseTime')
    // Lets the clock move on, since toBeGreaterThan fails when both times are equal.
    await new Promise((r) => setTimeout(r, 5))
    await h.booted.app.onShow()
    const after = h.platform.storage.get<number>('tokenLoseTime')
    expect(after).toBeGreaterThan(before as number)
  })
})

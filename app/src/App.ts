// The application object: what happens at start, each time the app comes to the foreground,
// and the offer of a newer package with its download, installation and restart.
import type { Platform } from './platform'
import { ENTRY_ROUTE } from './routes'
import { isOpenableAddress } from './utils/address'
import type { Api } from './utils/api'
import { KEYS } from './utils/session'

export interface VersionInfo {
  updateType?: unknown
  downloadUrl?: unknown
  intro?: unknown
  version?: unknown
}

export function createAppObject(platform: Platform, api: Api) {
  const { ui, runtime, http, pages, storage } = platform

  async function doUpData(packageUrl: string): Promise<void> {
    // the same rule as every address the app opens: a package only from a web address, never a
    // data:, file: or script address the backend may give
    if (!isOpenableAddress(packageUrl)) {
      ui.showToast({ title: '无法打开该地址', icon: 'none' })
      return
    }
    ui.showLoading({ title: '更新中……' })
    let download
    try {
      download = await http.downloadFile({ url: packageUrl })
    } catch {
      // no connection: drop the update, and never leave the indicator up
      ui.hideLoading()
      return
    }
    ui.hideLoading()
    if (download.statusCode !== 200) return
    const answer = await ui.showModal({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启', confirmColor: '#EE8F57' })
    if (!answer.confirm) return
    const installed = await runtime.installPackage(download.tempFilePath, { force: true }).catch(() => false)
    if (!installed) return
    ui.showToast({ title: '更新成功，重启中' })
    runtime.restart()
  }

  async function updateApp(versionName: string): Promise<void> {
    const ios = platform.device.platformName() === 'ios'
    const info = await api.request<VersionInfo>('/query/70001', { EQ_type: ios ? '2' : '1', EQ_version: versionName })
    if (!info || info === true || typeof info !== 'object') return
    const updateType = Number(info.updateType)
    if (!(updateType < 0)) return
    const downloadUrl = typeof info.downloadUrl === 'string' ? info.downloadUrl : ''
    if (ios) {
      if (!runtime.openURL(downloadUrl)) ui.showToast({ title: '无法打开该地址', icon: 'none' })
      return
    }
    const intro = info.intro == null ? '' : String(info.intro)
    const answer = await ui.showModal({ title: '发现新版本', content: `确认下载更新\n${intro}` })
    if (answer.confirm) await doUpData(downloadUrl)
  }

  async function onShow(): Promise<void> {
    const top = pages.top
    if (top && top.route !== ENTRY_ROUTE) await api.checkLogin()
    const versionName = runtime.version()
    if (!versionName) return
    // a device that holds no session has nobody to ask for: the check would only greet a
    // first-time user with the session-expired dialog
    if (!storage.get(KEYS.token)) return
    await updateApp(versionName)
  }

  return {
    onLaunch: () => undefined,
    onShow,
    onHide: () => undefined,
    updateApp,
    doUpData,
  }
}

export type AppObject = ReturnType<typeof createAppObject>

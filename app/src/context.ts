// What every screen and component is given: the API client, the tab switch and the platform.
import { inject, type InjectionKey } from 'vue'
import type { Platform } from './platform'
import { useCurrentPage } from './platform/pages'
import type { Api } from './utils/api'

export interface SwitchTabArgs {
  url: string
  [field: string]: unknown
}

export interface AppContext {
  api: Api
  platform: Platform
  /** asks the main frame for a tab (the app-wide event switch-tab) */
  switchTab(args: SwitchTabArgs): void
}

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')

export function useApp(): AppContext {
  const app = inject(APP_KEY)
  if (!app) throw new Error('the app context was not provided')
  return app
}

/** Navigation from the current page: relative addresses resolve against its route. */
export function useNav() {
  const { platform, switchTab } = useApp()
  const page = useCurrentPage()
  const pages = platform.pages
  return {
    push: (url: string) => pages.push(url, page.route),
    replace: (url: string) => pages.replace(url, page.route),
    relaunch: (url: string) => pages.relaunch(url, page.route),
    back: (delta = 1) => pages.back(delta),
    switchTab,
  }
}

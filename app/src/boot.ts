// Builds the app over a set of platform services: used by main.ts in the browser and by the tests.
import { createApp, type App as VueApp } from 'vue'
import PageHost from './platform/PageHost.vue'
import { createPlatform, PLATFORM_KEY, type Platform, type PlatformServices } from './platform'
import type { ScreenLoader } from './platform/pages'
import { APP_KEY, type AppContext, type SwitchTabArgs } from './context'
import { createApi, type Api } from './utils/api'
import { resolveConfig, type ApiConfig } from './utils/config'
import { createAppObject, type AppObject } from './App'
import { vTap } from './directives/tap'
import './styles/tap-target.css'

/**
 * boot returns these parts unmounted and unstarted; start needs only the platform and the app
 * object.
 */
export interface Booted {
  vue: VueApp
  platform: Platform
  api: Api
  app: AppObject
  context: AppContext
}

export interface BootOptions {
  screens: Record<string, ScreenLoader>
  config?: Partial<ApiConfig>
  onError?: (error: unknown) => void
  now?: () => number
}

/**
 * The platform comes first because the api, the context and the app object are built on it.
 * Configured addresses are resolved against the origin the runtime reports.
 */
export function boot(services: PlatformServices, options: BootOptions): Booted {
  const onError = options.onError ?? ((e: unknown) => console.error(e))
  const platform = createPlatform(services, options.screens, onError)
  const api = createApi(platform, resolveConfig(services.runtime.origin(), options.config), options.now)
  const context: AppContext = {
    api,
    platform,
    switchTab: (args: SwitchTabArgs) => platform.events.emit('switch-tab', args),
  }
  const vue = createApp(PageHost)
  // Errors raised inside Vue end in the same handler the platform was given.
  vue.config.errorHandler = (err) => onError(err)
  vue.directive('tap', vTap)
  vue.provide(PLATFORM_KEY, platform)
  vue.provide(APP_KEY, context)
  const app = createAppObject(platform, api)
  return { vue, platform, api, app, context }
}

/** Opens the address the app was started at (a reload or a shared link), else the entry route. */
export async function start(booted: Booted): Promise<void> {
  const { platform, app } = booted
  app.onLaunch()
  // The page must be open before the first onShow, which reads the top page to decide whether to
  // check the login; with no page it would skip that check.
  await platform.pages.openLink(platform.address.initial())
  // Not awaited, so a slow login or version request doesn't hold up the start.
  void app.onShow()
  platform.runtime.onVisibility((visible) => void (visible ? app.onShow() : app.onHide()))
}

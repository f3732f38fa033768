// The one object the screens reach the phone's services through (injected, never global).
import { inject, type InjectionKey } from 'vue'
import { queueModals } from './dialogs'
import { PageStack, type ScreenLoader } from './pages'
import { createShareButton, type ShareButton } from './share-button'
import type { PlatformServices } from './types'

export interface Platform extends PlatformServices {
  pages: PageStack
  /** a share button was tapped, carrying `target`: the platform asks the page and shares */
  shareButton: ShareButton
}

export const PLATFORM_KEY: InjectionKey<Platform> = Symbol('platform')

export function usePlatform(): Platform {
  const platform = inject(PLATFORM_KEY)
  if (!platform) throw new Error('the platform was not provided')
  return platform
}

export function createPlatform(
  services: PlatformServices,
  screens: Record<string, ScreenLoader>,
  onError?: (error: unknown) => void,
): Platform {
  const ui = queueModals(services.ui, () => pages)
  const pages = new PageStack({ screens, ui, address: services.address, onError })
  services.runtime.onVisibility((visible) => pages.appVisible(visible))
  return { ...services, ui, pages, shareButton: createShareButton(pages, services.share, ui, services.address) }
}

export * from './types'
export * from './pages'
export * from './payment'

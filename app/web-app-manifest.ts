// What a phone needs to install the app on its home screen: the names under the icon, the icons
// of our own artwork (app/art/public/icons), the colours of the window and of its splash screen,
// and where an installed app starts: the main frame, which sends a visitor without a session on
// to the login screen.
import type { ManifestOptions } from 'vite-plugin-pwa'
import { MAIN_ROUTE, WINDOW } from './src/routes.ts'

export const webAppManifest: Partial<ManifestOptions> = {
  id: '/',
  name: WINDOW.defaultTitle,
  short_name: WINDOW.defaultTitle,
  description: '业主与住户的物业服务',
  lang: 'zh-CN',
  start_url: `/#/${MAIN_ROUTE}`,
  scope: '/',
  display: 'standalone',
  theme_color: WINDOW.backgroundColor,
  background_color: WINDOW.backgroundColor,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

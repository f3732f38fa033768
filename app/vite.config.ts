import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { rpxPlugin } from './rpx.ts'
import { buildConfig } from './build-config.ts'
import { webAppManifest } from './web-app-manifest.ts'
import { routePreload } from './route-preload.ts'
import { MAIN_ROUTE, TAB_BAR } from './src/routes.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
// the dev server passes backend calls on to a running reference backend
const backend = process.env.OMBERLIN_DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root,
  base: './',
  // copied as they are, at fixed names: the home-screen icons the web app manifest names
  publicDir: 'public',
  plugins: [
    vue(),
    routePreload(MAIN_ROUTE, [MAIN_ROUTE, TAB_BAR.list[0].pagePath]),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // main.ts registers the worker itself, after the page has loaded
      injectRegister: false,
      manifest: webAppManifest,
      // the icons are among the build's pictures below
      includeManifestIcons: false,
      injectManifest: {
        // the built app, every screen's code, styles and pictures, so that any screen opens offline
        globPatterns: ['**/*.{html,js,css,png,jpg,svg}'],
        globIgnores: ['**/*.{br,gz}', '.vite/**'],
      },
    }),
  ],
  define: buildConfig(process.env),
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 200,
  },
  server: {
    proxy: {
      ...Object.fromEntries(['/regex', '/app/chat', '/sandbox', '/uploadPicture', '/uploads', '/demo', '/media', '/static/images', '/live', '/agreement', '/privacy', '/referralRule', '/aboutUsDetial', '/questionnaire'].map((p) => [p, backend])),
      // the consultation chat's WebSocket
      '/chat': { target: backend, ws: true },
    },
  },
})

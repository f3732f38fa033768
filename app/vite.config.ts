import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { rpxPlugin } from './rpx.ts'
import { buildConfig } from './build-config.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
// the dev server passes backend calls on to a running reference backend
const backend = process.env.OMBERLIN_DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [vue()],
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

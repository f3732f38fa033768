import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The staff console: a Vite entry of its own, served by the backend below /console/.
const root = fileURLToPath(new URL('.', import.meta.url))
const backend = process.env.OMBERLIN_DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root,
  base: '/console/',
  publicDir: false,
  plugins: [vue()],
  resolve: {
    alias: { '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    port: 5174,
    proxy: {
      // the backend takes writes only from its own origin: the dev server speaks as that origin
      '/console/api': { target: backend, headers: { origin: backend }, ws: true },
      '/uploads': backend,
      '/demo': backend,
    },
  },
})

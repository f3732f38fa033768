import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { rpxPlugin } from './app/rpx.ts'
import { buildConfig } from './app/build-config.ts'

export default defineConfig({
  plugins: [vue()],
  define: buildConfig({}),
  css: { postcss: { plugins: [rpxPlugin()] } },
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
    },
  },
  test: {
    include: ['protocol/**/*.test.ts', 'app/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'happy-dom',
    pool: 'threads',
    testTimeout: 20000,
    server: { deps: { inline: ['vant'] } },
  },
})

/*
 * Sets up the test run: one project for the protocol, app and console tests in happy-dom, and one
 * or two for the server tests in node. The PostgreSQL project joins only when a database address
 * or the server binaries are found. All projects extend the shared options, such as the aliases
 * and the 20-second timeout.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { rpxPlugin } from './app/rpx.ts'
import { buildConfig } from './app/build-config.ts'
import { postgresBinDir } from './scripts/postgres.ts'

// The backend tests run on SQLite always, and from the same files on PostgreSQL when there is
// one: TEST_DATABASE_URL, or Debian's server binaries for a throwaway cluster.
const postgres = process.env.TEST_DATABASE_URL || postgresBinDir()

/**
 * The extra options are spread last, so they add to those above or replace them. Tests can read
 * the provided dialect through Vitest's inject.
 */
const backend = (dialect: 'sqlite' | 'postgres', extra: TestProjectInlineConfiguration['test'] = {}): TestProjectInlineConfiguration => ({
  extends: true,
  test: {
    name: `server-${dialect}`,
    include: ['server/**/*.test.ts'],
    environment: 'node',
    provide: { dialect },
    ...extra,
  },
})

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
    environment: 'happy-dom',
    pool: 'threads',
    testTimeout: 20000,
    server: { deps: { inline: ['vant', 'element-plus'] } },
    projects: [
      { extends: true, test: { name: 'app', include: ['protocol/**/*.test.ts', 'app/**/*.test.ts', 'console/**/*.test.ts'] } },
      backend('sqlite', { globalSetup: ['server/test/sqlite-setup.ts'] }),
      ...(postgres
        ? [backend('postgres', { exclude: ['server/**/*.sqlite.test.ts'], globalSetup: ['server/test/postgres-setup.ts'], hookTimeout: 60000 })]
        : []),
    ],
  },
})

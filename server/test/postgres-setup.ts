// Global setup of the backend tests on PostgreSQL: the server of TEST_DATABASE_URL, or else a
// throwaway cluster of our own under .tmp/, stopped and removed when the run ends.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { postgresBinDir, startCluster } from '../../scripts/postgres'

const root = fileURLToPath(new URL('../..', import.meta.url))

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL
  if (given) {
    project.provide('postgresUrl', given)
    console.log('Backend tests on PostgreSQL: the server of TEST_DATABASE_URL')
    return
  }
  const bin = postgresBinDir()
  if (!bin) throw new Error('no PostgreSQL server binaries were found')
  const cluster = await startCluster(bin, path.join(root, '.tmp'), { durable: false })
  project.provide('postgresUrl', cluster.url)
  console.log(`Backend tests on PostgreSQL: a throwaway cluster (${bin}) on ${new URL(cluster.url).host}`)
  return () => cluster.stop()
}

declare module 'vitest' {
  export interface ProvidedContext {
    dialect: 'sqlite' | 'postgres'
    postgresUrl: string
  }
}

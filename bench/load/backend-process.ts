// The backend as production runs it, in a process of its own (server/src/main.ts), on a data
// folder and a database given by the environment; the address is read from its first line.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { KEY_FILE } from '../../server/src/keys'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface BackendProcess {
  readonly url: string
  readonly child: ChildProcess
  /** ends it with SIGTERM (a clean stop) or SIGKILL (no time for anything) and waits for the end */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>
}

export interface BackendStorage {
  dataDir: string
  databaseUrl: string
}

export function startBackendProcess(storage: BackendStorage, env: Record<string, string> = {}): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: storage.dataDir,
      DATABASE_URL: storage.databaseUrl,
      DATABASE_POOL: '4',
      OMBERLIN_SECRET: '',
      // the processes of one database share the key file of its data folder
      OMBERLIN_SECRET_FILE: storage.databaseUrl === '' ? '' : path.join(storage.dataDir, KEY_FILE),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await ended
  }
  return new Promise((resolve, reject) => {
    let output = ''
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1]
      if (url) resolve({ url, child, stop })
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('exit', (code) => reject(new Error(`the backend ended (${code}) before listening:\n${output}`)))
  })
}

import os from 'node:os'
import type { ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'

// Password hashing runs on worker threads of its own. Node's own asynchronous scrypt uses the
// thread pool that also reads files, so a flood of logins would hold up every picture and script
// the server sends.

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ id, hash: crypto.scryptSync(password, salt, keylen, options) })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) })
  }
})
`

interface Task {
  id: number
  password: string
  salt: Buffer
  keylen: number
  options: ScryptOptions
  resolve(hash: Buffer): void
  reject(err: Error): void
}

// one core stays for the event loop and the file threads
const SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1))
// a pool that has had nothing to do for this long is let go, and its memory with it
const IDLE_MS = 30_000

const queue: Task[] = []
const idle: Worker[] = []
const running = new Map<Worker, Task>()
let started = 0
let nextId = 0
let idleTimer: NodeJS.Timeout | undefined

function startWorker(): void {
  const worker = new Worker(WORKER_SOURCE, { eval: true })
  // an idle pool never keeps the process alive
  worker.unref()
  started++
  worker.on('message', (reply: { id: number; hash?: Uint8Array; error?: string }) => {
    const task = running.get(worker)
    running.delete(worker)
    if (task && reply.id === task.id) {
      if (reply.hash) task.resolve(Buffer.from(reply.hash))
      else task.reject(new Error(reply.error ?? 'scrypt failed'))
    }
    idle.push(worker)
    pump()
  })
  worker.on('error', (err) => {
    running.get(worker)?.reject(err)
  })
  worker.on('exit', () => {
    running.delete(worker)
    const at = idle.indexOf(worker)
    if (at >= 0) idle.splice(at, 1)
    started--
    pump()
  })
  idle.push(worker)
}

function pump(): void {
  clearTimeout(idleTimer)
  if (queue.length === 0 && running.size === 0 && idle.length > 0) {
    idleTimer = setTimeout(() => {
      for (const worker of idle.splice(0)) void worker.terminate()
    }, IDLE_MS).unref()
  }
  while (queue.length > 0) {
    if (idle.length === 0 && started < SIZE) startWorker()
    const worker = idle.pop()
    if (!worker) return
    const task = queue.shift()!
    running.set(worker, task)
    const { id, password, salt, keylen, options } = task
    worker.postMessage({ id, password, salt, keylen, options })
  }
}

/** crypto.scrypt, computed on the password pool. */
export function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextId++, password, salt, keylen, options, resolve, reject })
    pump()
  })
}

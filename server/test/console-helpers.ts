import http from 'node:http'
import { expect } from 'vitest'
import { CONSOLE_API, type ConsoleReply, type StaffRole } from '../../protocol/console'
import { consoleClient, staffAccount, type ConsoleClient, type TestServer } from './helpers'

// What the staff console's rights, accounts and operations-record tests share: the routes of the
// console, a staff member of given roles and estates, and a sign-in from another address.

/** Every route of the staff console: each module's, and the base's own (the session, the live stream, what waits). */
export function consoleRoutes(modules: readonly { console?: readonly { method: 'GET' | 'POST'; path: string }[] }[]) {
  const own = [
    { method: 'GET' as const, path: '/session' },
    { method: 'DELETE' as const, path: '/session' },
    { method: 'POST' as const, path: '/session/password' },
    { method: 'GET' as const, path: '/live' },
    { method: 'GET' as const, path: '/dashboard' },
    { method: 'GET' as const, path: '/dashboard/badges' },
  ]
  return { module: modules.flatMap((m) => m.console ?? []).map((r) => ({ method: r.method, path: r.path })), own }
}

/** a console route's address, its path parameters filled in */
export const routeAddress = (path: string, id: number | string = 1) => path.replace(/:\w+/g, String(id))
export const routeName = (r: { method: string; path: string }) => `${r.method} ${r.path}`

/** A console sign-in posted from a given loopback address (127.x.x.x); its status and error. */
export function staffSignInFrom(url: string, localAddress: string, loginName: string, password: string): Promise<{ status: number; error?: string }> {
  const body = JSON.stringify({ loginName, password })
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${CONSOLE_API}/session`,
      { method: 'POST', localAddress, headers: { origin: new URL(url).origin, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error: (JSON.parse(text) as ConsoleReply).error }))
      },
    )
    request.on('error', reject)
    request.end(body)
  })
}

/** A console client signed in with a staff account of its own (made here, its password the demo one). */
export async function staffMember(server: TestServer, login: string, roles: readonly StaffRole[], estates: 'all' | readonly number[] = 'all'): Promise<ConsoleClient> {
  await staffAccount(server, login, roles, estates)
  const client = consoleClient(server.url)
  const result = await client.signIn(login)
  expect(result.status, JSON.stringify(result.body)).toBe(200)
  return client
}


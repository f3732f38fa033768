// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { ServerConfig } from '../src/config'
import { appClient, raw, signIn, startServer, type TestServer } from './helpers'

/**
 * Held at file level so the hook below can stop the server even when a test fails halfway.
 */
let server: TestServer | undefined

afterEach(async () => {
  if (server) {
    // The server stops before its storage is removed, so it is not running on storage that is
    // gone.
    await server.close()
    await server.storage.remove()
    // Without this, a later test whose startServer rejects would have the hook close the previous,
    // already stopped server again.
    server = undefined
  }
})

async function withSettings(overrides: Partial<ServerConfig>) {
  // Assigned before signIn runs, so a failed sign-in still leaves the server to the hook.
  server = await startServer(overrides)
  return { server, client: await signIn(server.url) }
}

describe('the version check', () => {
  const offer = { version: '1.0.8', url: 'https://downloads.example/omberlin-1.0.8.apk', intro: '修复若干问题' }

  // Each row holds the title, the update setting, the version the app reports and the fields
  // expected: an offer of 1.0.8 gives updateType 0 to an app on 1.0.8 and -1 to one on 1.0.7.
  it.each([
    ['nothing when no newer package is set', { version: '', url: '', intro: '' }, '1.0.7', { updateType: 0 }],
    ['nothing when the app already has the offered version', offer, '1.0.8', { updateType: 0 }],
    ['the package when the app has another version', offer, '1.0.7',
      { updateType: -1, downloadUrl: offer.url, intro: offer.intro, version: '1.0.8' }],
  ])('offers %s', async (_case, update, appVersion, expected) => {
    const { client } = await withSettings({ update })
    const info = await client.api.request('/query/70001', { EQ_type: '1', EQ_version: appVersion })
    expect(info).toMatchObject(expected)
  })

  it('makes a package address on this server absolute', async () => {
    const { server, client } = await withSettings({ update: { version: '2.0.0', url: '/downloads/omberlin.apk', intro: '' } })
    const info = (await client.api.request('/query/70001', { EQ_type: '2', EQ_version: '1.0.7' })) as { downloadUrl: string }
    expect(info.downloadUrl).toBe(`${server.url}/downloads/omberlin.apk`)
  })

  it('needs a session, as every call after login does', async () => {
    const { server } = await withSettings({})
    // A fresh client is used because withSettings has already signed its own in.
    const reply = await appClient(server.url).api.requestWithoutAuth('/query/70001', { EQ_type: '1', EQ_version: '1.0.7' }, {}, false)
    expect(reply).toMatchObject({ g: 20 })
  })
})

describe('the questionnaire address', () => {
  it('is the server\'s own page by default, on the host the app asked', async () => {
    const { server, client } = await withSettings({})
    const address = await client.api.request('/query/10032')
    expect(address).toBe(`${server.url}/questionnaire`)
    // A plain fetch without the client's session, so the page must open without one.
    const page = await fetch(String(address))
    expect(await page.text()).toContain('问卷调查')
  })

  it('is the configured address when one is set', async () => {
    const { client } = await withSettings({ questionnaireUrl: 'https://survey.example/s/42' })
    // raw yields the whole reply record, where request above yielded only its data.
    expect(await raw(client, '/query/10032')).toEqual({ g: 1, a: '', data: 'https://survey.example/s/42' })
  })
})

// The app's API client: the protocol's client over the app's platform, with the base addresses
// it was built with. Screens only test a call's result for truth; the client shows the failure.
import type { Platform } from '../platform'
import { createClient, type Client } from '@protocol/client'
import type { ApiConfig } from './config'

export { keptAddress, type Client, type Reply, type RequestOptions } from '@protocol/client'
export { buildEnvelope, encodeQuery, platformCodeOf, PROTOCOL_VERSION } from '@protocol/envelope'
export type { LoginReply, Params, RequestEnvelope, ResponseEnvelope } from '@protocol/envelope'
export const LOGIN_ROUTE = '/pages/login/login'

export interface Api extends Client, ApiConfig {}

export function createApi(platform: Platform, config: ApiConfig, now: () => number = Date.now): Api {
  const ports = {
    http: platform.http,
    storage: platform.storage,
    ui: platform.ui,
    toLogin: () => platform.pages.relaunch(LOGIN_ROUTE),
    platformName: platform.device.platformName(),
  }
  return { ...config, ...createClient(ports, config.host, now) }
}

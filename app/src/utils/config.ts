// The API client's base addresses, fixed at build time; unset ones follow the serving origin.
declare const __OMBERLIN_HOST__: string
declare const __OMBERLIN_AGREEMENT_URL__: string
declare const __OMBERLIN_WEBSOCKET_HOST__: string
declare const __OMBERLIN_SERVICE_URL__: string

export interface ApiConfig {
  host: string
  agreementUrl: string
  websocketHost: string
  serviceUrl: string
}

/**
 * Drops every trailing slash, so a path such as sharePageUrl's "/share/..." joins the base without
 * a double slash.
 */
const trim = (url: string) => url.replace(/\/+$/, '')

/**
 * An empty setting counts as unset because `||` is used, not `??`. Only the leading "http" of the
 * origin is replaced for the chat, so "https" becomes "wss" and "http" becomes "ws".
 */
export function resolveConfig(origin: string, built: Partial<ApiConfig> = builtConfig()): ApiConfig {
  const host = trim(built.host || origin)
  return {
    host,
    agreementUrl: trim(built.agreementUrl || origin),
    websocketHost: built.websocketHost || `${origin.replace(/^http/, 'ws')}/chat`,
    serviceUrl: trim(built.serviceUrl || ''),
  }
}

export function builtConfig(): Partial<ApiConfig> {
  return {
    host: __OMBERLIN_HOST__,
    agreementUrl: __OMBERLIN_AGREEMENT_URL__,
    websocketHost: __OMBERLIN_WEBSOCKET_HOST__,
    serviceUrl: __OMBERLIN_SERVICE_URL__,
  }
}

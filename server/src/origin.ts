import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'

const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/

/**
 * The scheme and host of addresses that point back at this server. The Host header is anyone's to
 * write, so it is taken only when it names a host this server answers for, at the port the
 * request came in on; otherwise the address the connection came in on is used.
 */
export function originResolver(config: Pick<ServerConfig, 'publicOrigin' | 'allowedHosts'>): (request: FastifyRequest) => string {
  if (config.publicOrigin) return () => config.publicOrigin
  const allowed = new Set(config.allowedHosts)
  return (request) => {
    const scheme = request.protocol
    const { localAddress, localPort } = request.socket
    const match = HOST_HEADER.exec(request.host ?? '')
    if (match) {
      const name = match[1].toLowerCase()
      const port = match[2] === undefined ? (scheme === 'https' ? 443 : 80) : Number(match[2])
      if (allowed.has(name) && port === localPort) return `${scheme}://${request.host}`
    }
    const ipv4 = localAddress?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '')
    const address = ipv4?.includes(':') ? `[${ipv4}]` : ipv4
    return `${scheme}://${address}:${localPort}`
  }
}

import type { FastifyInstance } from 'fastify'

// One line per request, written when the reply has gone, in place of Fastify's two (one on
// arrival, one at the end), which cost about a third of a small reply's time. The line holds
// the path only: the request envelope, with its token and at login the password, travels in
// the query string.
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    )
    done()
  })
}

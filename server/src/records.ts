import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ResultRecord } from '../../protocol/envelope'

// The app reads every reply of /regex and /uploadPicture as a result record, failures too.

export function sendRecord(reply: FastifyReply, body: ResultRecord): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/**
 * A refusal sent before the request body is read: the connection is closed after the reply, so
 * the rest of a large body is not taken in (otherwise the HTTP server reads it all to reuse the
 * connection).
 */
export function refuseUnread(reply: FastifyReply, body: ResultRecord): FastifyReply {
  return sendRecord(reply.header('connection', 'close'), body)
}

/**
 * Reads JSON bodies in the given scope only (every other route drops them), within `limit` bytes.
 * A body that is no JSON is refused without an echo of it: the parser's own message quotes it.
 */
export function readJsonBodies(scope: FastifyInstance, limit: number): void {
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: limit }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(Object.assign(new Error('not JSON'), { statusCode: 400 }), undefined)
    }
  })
}

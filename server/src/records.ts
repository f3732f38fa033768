import type { FastifyReply } from 'fastify'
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

import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ResultRecord } from '../../protocol/envelope'

// The app reads every reply of /regex and /uploadPicture as a result record, failures too.

export function sendRecord(reply: FastifyReply, body: ResultRecord): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/** what of an unwanted body is still taken in, and dropped, before the reply: more than any upload may be */
export const UNREAD_BODY_DRAIN = 16 * 1024 * 1024

/** Reads and drops what is left of a request's body, up to `cap` bytes; false when there was more. */
function drained(request: IncomingMessage, cap: number): Promise<boolean> {
  if (request.complete) return Promise.resolve(true)
  // a body said to be larger is not taken in at all: the answer goes at once, before the client has
  // sent much more that the close could reset
  const declared = Number(request.headers['content-length'])
  if (Number.isFinite(declared) && declared > cap) return Promise.resolve(false)
  // a connection already gone has nothing more to read, nor will it tell when it ends
  if (request.destroyed || !request.socket || request.socket.destroyed) return Promise.resolve(false)
  return new Promise((resolve) => {
    let taken = 0
    const done = (ended: boolean) => {
      request.off('data', count)
      request.off('end', end)
      request.off('close', closed)
      resolve(ended)
    }
    const count = (chunk: Buffer) => {
      taken += chunk.length
      if (taken <= cap) return
      request.pause()
      done(false)
    }
    const end = () => done(true)
    const closed = () => done(request.complete)
    request.on('data', count)
    request.once('end', end)
    request.once('close', closed)
    request.resume()
  })
}

/**
 * Makes ready the answer to a request whose body is not wanted (a form where none is taken, an
 * upload refused): the rest of the body is taken in and dropped first, up to
 * `UNREAD_BODY_DRAIN` bytes, so that the client, still sending, reads the answer. Closing the
 * connection on a body still arriving resets it, and the client then loses the answer it had
 * not read yet. Beyond that the connection is closed after the answer.
 */
export async function dropBody(reply: FastifyReply): Promise<void> {
  // once the whole body is read the connection may serve the next request, whoever asked to close it
  if (await drained(reply.request.raw, UNREAD_BODY_DRAIN)) reply.removeHeader('connection')
  else reply.header('connection', 'close')
}

/** A refusal of a request whose body is not wanted, which the client reads (see `dropBody`). */
export async function refuseUnread(reply: FastifyReply, body: ResultRecord): Promise<FastifyReply> {
  await dropBody(reply)
  return sendRecord(reply, body)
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

import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

// One line per request, written when the reply has gone, in place of Fastify's two (one on
// arrival, one at the end, each serialising the request), which cost about a third of a small
// reply's time. The line holds the path only: the request envelope, with its token and at
// login the password, travels in the query string.
/** The path of a request address, without its query (which may be long: the envelope). */
export function pathOf(url: string): string {
  const query = url.indexOf('?')
  return query === -1 ? url : url.slice(0, query)
}

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: pathOf(request.url),
      remoteAddress: request.ip,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request')
  }
}

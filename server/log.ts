import { hostname } from 'node:os'
import { LogController } from 'fastify'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { redactUrl } from './query.ts'

export type LogStream = { write(line: string): void }

/**
 * A request's log line: flat plain values, since serialising request and reply objects was most
 * of what a line cost; the address has its codes and secrets blanked.
 */
export function requestFields(request: FastifyRequest) {
  return {
    reqId: request.id,
    req: {
      method: request.method,
      url: redactUrl(request.url),
      remoteAddress: request.socket.remoteAddress,
    },
  }
}

export function requestLine(request: FastifyRequest, reply: FastifyReply) {
  return {
    ...requestFields(request),
    res: { statusCode: reply.statusCode },
    responseTime: reply.elapsedTime,
  }
}

const INFO_OR_BELOW = new Set(['info', 'debug', 'trace'])
const LOG_BINDINGS = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`

/**
 * The line of a completed request as the logger would write it, built as one string: it is
 * written for every request, and the logger's generic path cost more than the request itself.
 */
export function completedLine(request: FastifyRequest, reply: FastifyReply): string {
  const address = request.socket.remoteAddress
  return (
    `{"level":30,"time":${Date.now()}${LOG_BINDINGS},"reqId":${JSON.stringify(request.id)},` +
    `"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
    `${address === undefined ? '' : `,"remoteAddress":${JSON.stringify(address)}`}},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`
  )
}

/** One line per request, written when it completes or when its client gives up. */
export class RequestLog extends LogController {
  readonly stream: LogStream
  constructor(stream: LogStream) {
    super()
    this.stream = stream
  }
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ ...requestLine(request, reply), err: error }, 'request errored')
    else if (INFO_OR_BELOW.has(reply.log.level)) this.stream.write(completedLine(request, reply))
  }
}

/**
 * Standard output, with the log lines of one turn of the event loop written together: a write
 * per line would cost more than the request it describes. One per process, flushed at exit.
 */
let stdoutLog: LogStream | undefined
export function batchedStdout(): LogStream {
  if (stdoutLog) return stdoutLog
  let batch = ''
  const flush = () => {
    const lines = batch
    batch = ''
    if (lines !== '') process.stdout.write(lines)
  }
  process.once('exit', flush)
  stdoutLog = {
    write(line) {
      if (batch === '') setImmediate(flush)
      batch += line
    },
  }
  return stdoutLog
}

import type { Writable } from 'node:stream'
import { hostname } from 'node:os'
import { LogController } from 'fastify'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { redactUrl } from './query.ts'
import { DEFAULTS } from '../config/settings.ts'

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
      remoteAddress: request.ip,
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
  const address = request.ip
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
  // The service says where it listens itself, once for all its processes.
  override serverListening(): void {}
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

/** One line of the service's own, in the shape of the logger's. */
export function ownLine(level: number, msg: string, fields: Record<string, unknown> = {}): string {
  const rest = JSON.stringify({ ...fields, msg }).slice(1)
  return `{"level":${level},"time":${Date.now()}${LOG_BINDINGS},${rest}\n`
}

/**
 * Standard output, with the log lines of one turn of the event loop written together (a write
 * per line would cost more than the request it describes), and at most `maxBytes` held for a
 * reader that has stalled: lines past that are counted and dropped, and one line says how many
 * once the reader has caught up. One per process.
 */
let stdoutLog: LogStream | undefined
export function batchedStdout(maxBytes = DEFAULTS.LOG_BUFFER_MAX): LogStream {
  stdoutLog ??= boundedLog(process.stdout, maxBytes)
  return stdoutLog
}

/** Log lines written to `out` a turn at a time, with at most `maxBytes` waiting (0: no limit). */
export function boundedLog(out: NodeJS.WritableStream & Writable, maxBytes: number): LogStream {
  let batch = ''
  let dropped = 0
  // A reader that has gone: the lines have nowhere to go, and the service goes on.
  out.on('error', () => {})
  let watch: NodeJS.Timeout | undefined
  // Once everything queued has gone out the reader has caught up, and hears what it missed.
  const reportOnceCaughtUp = () => {
    if (dropped === 0 || out.writableLength > 0) return
    out.write(ownLine(40, 'log lines dropped: the log was not read fast enough', { dropped }))
    dropped = 0
    clearInterval(watch)
    watch = undefined
  }
  const flush = () => {
    const lines = batch
    batch = ''
    reportOnceCaughtUp()
    if (lines === '') return
    // A file takes each write at once; a pipe or a socket queues what its reader has not taken.
    if (maxBytes > 0 && out.writableLength > 0 && out.writableLength + lines.length > maxBytes) {
      for (let at = lines.indexOf('\n'); at !== -1; at = lines.indexOf('\n', at + 1)) dropped++
      watch ??= setInterval(reportOnceCaughtUp, 200).unref()
      return
    }
    out.write(lines)
  }
  process.once('exit', flush)
  return {
    write(line) {
      if (batch === '') setImmediate(flush)
      batch += line
    },
  }
}

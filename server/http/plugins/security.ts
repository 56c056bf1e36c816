import type { FastifyReply } from 'fastify'
import { createHash } from 'node:crypto'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import fp from 'fastify-plugin'
import { RequestError } from '../../lib/query.ts'
import { errorBody } from './errors.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers every answer carries, for the one path that bypasses the hooks. */
    secureReply(reply: FastifyReply): void
  }
}

/**
 * The CSP sources of a page's inline `tag` elements (scripts or styles): the page may use those
 * and no other inline one. The hash covers the text between the tags exactly as it stands.
 */
export function inlineHashes(html: string, tag: 'script' | 'style'): string[] {
  const sources = new Set<string>()
  const elements = new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi')
  for (const [, attributes, text] of html.matchAll(elements)) {
    if (/\bsrc\s*=/i.test(attributes ?? '') || text === '') continue
    sources.add(
      `'sha256-${createHash('sha256')
        .update(text ?? '', 'utf8')
        .digest('base64')}'`,
    )
  }
  return [...sources]
}

/** What the app's page may load and run beyond its own files. */
export interface PagePolicy {
  /** Extra sources for the app's connect-src. */
  connectSrc?: string
  /** The inline scripts and styles of the app's page (`inlineHashes`). */
  scriptHashes?: readonly string[]
  styleHashes?: readonly string[]
  /** Hosts the page may show images from over https: the avatars'. */
  imageHosts?: readonly string[]
  /** Other image sources (the local WeChat stand-in's avatar). */
  imageSources?: readonly string[]
  /** Served over HTTPS: browsers are then told to come back only that way. */
  https?: boolean
}

export interface SecurityOptions extends PagePolicy {
  /** Origins allowed to call the service from another origin. */
  corsOrigins: readonly string[]
  /** The API's paths: a page of another site may not call these, not even without CORS. */
  apiPaths: readonly string[]
}

// A year, as browsers' preload lists expect; not the host's other names, which this service does
// not know to speak HTTPS.
const HSTS = 'max-age=31536000'

/** The headers every answer carries. */
export function securityHeaders(policy: PagePolicy = {}): Record<string, string> {
  const { connectSrc, scriptHashes = [], styleHashes = [] } = policy
  const images = [
    ...(policy.imageHosts ?? []).map((host) => `https://${host}`),
    ...(policy.imageSources ?? []),
  ]
  // Styles the components set go through the style object (CSSOM), which style-src leaves
  // alone; the page's one inline stylesheet, the first screen's, is allowed by its hash.
  const csp = [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    ["style-src 'self'", ...styleHashes].join(' '),
    ["img-src 'self' data: blob:", ...images].join(' '),
    "media-src 'self' blob:",
    `connect-src 'self'${connectSrc ? ` ${connectSrc}` : ''}`,
    "worker-src 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ')
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': csp,
    // Cross-origin isolation, for the text recogniser's WebAssembly threads. Credentialless, not
    // require-corp: an image of another site (the WeChat avatar) still loads, without cookies.
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'credentialless',
    ...(policy.https ? { 'strict-transport-security': HSTS } : {}),
  }
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
}

/**
 * Node's answer to a request it could not parse (before any route or hook), with the same
 * headers and JSON shape as every other answer.
 */
export function clientErrorHandler(policy: PagePolicy) {
  const head = Object.entries({
    ...securityHeaders(policy),
    'cache-control': 'no-store',
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  return (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return
    const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is malformed.']
    const body = JSON.stringify(errorBody(status, message))
    if (socket.writable)
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}content-type: application/json; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      )
    socket.destroy()
  }
}

export const security = fp<SecurityOptions>(
  async (app, options) => {
    const headers = securityHeaders(options)

    // What nearly every answer carries, set in one go: an answer of the API sets neither.
    const usual = { ...headers, vary: 'Origin', 'cache-control': 'no-store' }

    app.decorate('secureReply', (reply: FastifyReply) => {
      // Static files may already vary by Accept-Encoding (their precompressed copies).
      const vary = reply.getHeader('vary')
      if (vary === undefined && !reply.hasHeader('cache-control')) reply.headers(usual)
      else {
        reply.headers(headers)
        reply.header('vary', vary === undefined ? 'Origin' : `${String(vary)}, Origin`)
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
      }
      if (app.closing) reply.header('connection', 'close')
    })

    app.addHook('onSend', (_request, reply, payload, done) => {
      app.secureReply(reply)
      done(null, payload)
    })

    // CORS by hand: @fastify/cors took a third of the throughput of an isSign, for what is here
    // one header on a GET and a fixed answer to a preflight.
    // A page from an origin not listed is refused the API outright, before anything runs, so that
    // it cannot record a consent either (a browser would send the GET and only hide the answer).
    // Images, scripts, frames and no-cors fetches carry no Origin; the browser's Sec-Fetch-Site
    // still tells them apart from the app's own page. The app's files are anyone's to fetch: a
    // browser sends no Sec-Fetch-Site over plain HTTP to another host, and the page's own module
    // script comes with an Origin that, without it, cannot be told from another site's.
    const allowedOrigins = new Set(options.corsOrigins)
    const apiPaths = new Set(options.apiPaths)
    // No route takes a body: one announced is refused before it is read, and the connection
    // closed, so that a body sent slowly cannot hold it. One hook for both checks: each hook
    // costs its share of every request.
    app.addHook('onRequest', (request, reply, done) => {
      // HTTP/1.1 requires one; Node's own refusal of a request without it (turned off here)
      // would carry none of the headers above.
      if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
        app.endConnection(request, reply)
        return done(new RequestError(400, 'The request has no Host header.'))
      }
      const length = request.headers['content-length']
      if (
        (length !== undefined && length !== '0') ||
        request.headers['transfer-encoding'] !== undefined
      ) {
        app.endConnection(request, reply)
        return done(new RequestError(413, 'This service takes no request body.'))
      }
      const origin = request.headers.origin
      const site = request.headers['sec-fetch-site']
      if (origin !== undefined && allowedOrigins.has(origin)) {
        reply.header('access-control-allow-origin', origin)
        const preflight = request.headers['access-control-request-method']
        if (request.method !== 'OPTIONS' || preflight === undefined) return done()
        const wanted = request.headers['access-control-request-headers']
        reply
          .code(204)
          .headers({
            'access-control-allow-methods': 'GET',
            'access-control-max-age': '600',
            'content-length': '0',
            ...(wanted === undefined ? {} : { 'access-control-allow-headers': wanted }),
          })
          .send()
        return
      }
      // The app's own page, wherever it is served from: the browser vouches for that.
      if (site === 'same-origin') return done()
      // Without an Origin, only the API's routes refuse what another site's page sends. Decided
      // on the route the router matched, never on the URL as spelled: the router decodes it, so
      // "/user/%73ign" and an absolute-form request line reach the same route.
      if (origin === undefined && site !== 'cross-site' && site !== 'same-site') return done()
      const route = request.routeOptions.url
      if (route === undefined ? origin === undefined : !apiPaths.has(route)) return done()
      done(new RequestError(403, 'This origin may not use the service.'))
    })
  },
  { name: 'security', dependencies: ['connections'] },
)

import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the server shuts down: answers still going out then close their connection. */
    readonly closing: boolean
  }
}

/**
 * server.close() waits for every connection. It ends those idle at that moment, but not those
 * opened and never used (HTTP clients open such spares), nor keep-alive ones whose request is
 * still running: these are told to close with their answer.
 */
export const connections = fp<{ tls: boolean; maxConnections: number }>(
  async (app, { tls, maxConnections }) => {
    let closing = false
    app.decorate('closing', { getter: () => closing })

    const unused = new Set<Socket>()
    // Over TLS a request's socket is the TLS one, which only the secure connection event names.
    app.server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      // Read while the socket is open; Node keeps it, and the line of a request whose client
      // has gone still names it.
      void socket.remoteAddress
      unused.add(socket)
      socket.once('close', () => unused.delete(socket))
    })
    app.server.on('request', (request: IncomingMessage) => unused.delete(request.socket))
    app.addHook('preClose', async () => {
      closing = true
      for (const socket of unused) socket.destroy()
    })
    app.server.maxConnections = maxConnections
  },
  { name: 'connections' },
)

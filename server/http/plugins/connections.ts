import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { addressGroup } from '../../lib/address.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the server shuts down: answers still going out then close their connection. */
    readonly closing: boolean
    /** Closes the connection after this answer; requests pipelined behind it do not run. */
    endConnection(request: FastifyRequest, reply: FastifyReply): void
  }
}

export interface ConnectionOptions {
  tls: boolean
  /** Connections held open at most; the ones past it are closed at once. */
  maxConnections: number
  /** Connections one address (an IPv6 /64) may hold at once; 0 for no limit. */
  maxPerAddress: number
}

// Past this share of the maximum, idle keep-alive connections make room for new ones.
const CROWDED = 0.9

/**
 * Connections: at most `maxPerAddress` from one client, so that one cannot take every slot, and
 * idle keep-alive ones given up first when the server is nearly full.
 *
 * server.close() waits for every connection. It ends those idle at that moment, but not those
 * opened and never used (HTTP clients open such spares), nor TLS ones still in their handshake,
 * nor keep-alive ones whose request is still running: these are told to close with their answer.
 */
export const connections = fp<ConnectionOptions>(
  async (app, { tls, maxConnections, maxPerAddress }) => {
    let closing = false
    app.decorate('closing', { getter: () => closing })

    const perAddress = new Map<string, number>()
    let open = 0
    // The sockets requests arrive on (over TLS the TLS ones), oldest first; those of them that
    // have not carried a request yet; and the latest answer on each, which tells an idle
    // keep-alive connection from a busy one.
    const carriers = new Set<Socket>()
    const unused = new Set<Socket>()
    const lastAnswer = new WeakMap<Socket, ServerResponse>()
    // Over TLS: connections still in their handshake, by the client's address and port, the
    // one thing the raw socket and the TLS one on it both tell.
    const handshaking = new Map<string, Socket>()
    const endpoint = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`

    const carry = (socket: Socket) => {
      carriers.add(socket)
      unused.add(socket)
      socket.once('close', () => {
        carriers.delete(socket)
        unused.delete(socket)
      })
    }

    app.server.on('connection', (socket: Socket) => {
      const group = addressGroup(socket.remoteAddress)
      const held = perAddress.get(group) ?? 0
      if (closing || (maxPerAddress > 0 && held >= maxPerAddress)) {
        socket.destroy()
        return
      }
      perAddress.set(group, held + 1)
      open++
      const key = tls ? endpoint(socket) : ''
      if (tls) handshaking.set(key, socket)
      else carry(socket)
      socket.once('close', () => {
        open--
        const left = (perAddress.get(group) ?? 1) - 1
        if (left === 0) perAddress.delete(group)
        else perAddress.set(group, left)
        if (tls) handshaking.delete(key)
      })
      if (maxConnections > 0 && open >= maxConnections * CROWDED) makeRoom()
    })
    if (tls) {
      app.server.on('secureConnection', (socket: Socket) => {
        handshaking.delete(endpoint(socket))
        carry(socket)
      })
    }

    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      unused.delete(request.socket)
      lastAnswer.set(request.socket, response)
    })

    /** Closes keep-alive connections between two requests, the oldest first, below the mark. */
    function makeRoom() {
      let over = open - Math.floor(maxConnections * CROWDED) + 1
      for (const socket of carriers) {
        if (over <= 0) return
        if (!socket.destroyed && lastAnswer.get(socket)?.writableEnded === true) socket.destroy()
        // One already closing counts as room made.
        if (socket.destroyed) over--
      }
    }

    // A refused request may be followed on its connection by others already sent (pipelined):
    // they are not run, and the connection closes after the refusal's answer.
    const ending = new WeakSet<Socket>()
    app.decorate('endConnection', (request: FastifyRequest, reply: FastifyReply) => {
      ending.add(request.raw.socket)
      reply.header('connection', 'close')
    })
    app.addHook('onRequest', (request, reply, done) => {
      if (ending.has(request.raw.socket)) reply.hijack()
      done()
    })

    app.addHook('preClose', async () => {
      closing = true
      for (const socket of [...unused, ...handshaking.values()]) socket.destroy()
    })
    app.server.maxConnections = maxConnections > 0 ? maxConnections : Infinity
  },
  { name: 'connections' },
)

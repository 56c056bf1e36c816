import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { addressGroup, groupCap, wideGroup } from '../../lib/address.ts'
import { parseProxyHeader, PROXY_HEADER_MAX, type Trust } from '../../lib/proxy.ts'
import type { SharedCounts } from '../../lib/shared_counts.ts'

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
  /** A connection that has sent nothing for this long is closed. */
  firstByteMs: number
  /** Proxies: their connections count for the client a PROXY header names, or not at all. */
  trust: Trust
  /** The counts of every process of the service, when there are several. */
  shared?: SharedCounts | null
}

// Past this share of the maximum, connections are closed to make room for new ones, down to
// the second: closing a few at a time would mean doing it again at every new connection.
const CROWDED = 0.9
const ROOMY = 0.8
// A connection flood closes connections by the thousand: one line a second says how many.
const REPORT_EVERY_MS = 1000

/** One connection as accepted (over TLS the raw one), and what it counts against. */
interface Connection {
  raw: Socket
  groups: string[]
  /** What the heaviest-first eviction weighs it by: the client's widest group. */
  weight: string | undefined
  at: number
  /** Bytes read before the client's own first: a proxy's header. */
  readBefore: number
  released: boolean
}

/**
 * Connections: at most `maxPerAddress` from one client, so that one cannot take every slot, a
 * short deadline for a connection's first byte, and when the server is nearly full the ones
 * that never carried a request closed first (from the clients that hold the most), then idle
 * keep-alive ones.
 *
 * server.close() waits for every connection. It ends those idle at that moment, but not those
 * opened and never used (HTTP clients open such spares), nor TLS ones still in their handshake,
 * nor keep-alive ones whose request is still running: these are told to close with their answer.
 */
export const connections = fp<ConnectionOptions>(
  async (app, { tls, maxConnections, maxPerAddress, firstByteMs, trust, shared }) => {
    let closing = false
    app.decorate('closing', { getter: () => closing })

    const held = new Map<string, number>()
    let open = 0
    // Connections that have not carried a request yet, oldest first.
    const unused = new Map<Socket, Connection>()
    // The sockets requests arrive on (over TLS the TLS ones), oldest first, with their
    // connection; and the latest answer on each, which tells an idle keep-alive connection from
    // a busy one.
    const carriers = new Map<Socket, Connection>()
    const lastAnswer = new WeakMap<Socket, ServerResponse>()
    // Over TLS: connections still in their handshake, by the client's address and port, the
    // one thing the raw socket and the TLS one on it both tell.
    const handshaking = new Map<string, Connection>()
    const endpoint = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`
    // Since the last report: connections refused for their address, closed silent, made room with.
    const shed = { overAddressLimit: 0, silent: 0, madeRoom: 0 }

    const full = (group: string) =>
      maxPerAddress > 0 &&
      ((held.get(group) ?? 0) >= groupCap(group, maxPerAddress) || shared?.isFull(group) === true)

    const release = (connection: Connection) => {
      if (connection.released) return
      connection.released = true
      open--
      unused.delete(connection.raw)
      for (const group of connection.groups) {
        const left = (held.get(group) ?? 1) - 1
        if (left === 0) held.delete(group)
        else held.set(group, left)
      }
      shared?.closed(connection.groups)
    }
    const drop = (connection: Connection, carrier?: Socket) => {
      release(connection)
      carrier?.destroy()
      connection.raw.destroy()
    }

    const carry = (socket: Socket, connection: Connection) => {
      carriers.set(socket, connection)
      socket.once('close', () => carriers.delete(socket))
    }

    // Node's own handling of a new connection runs once the service has let it in, and (from a
    // trusted proxy) knows whose it is.
    const accept = app.server.listeners('connection') as ((socket: Socket) => void)[]
    app.server.removeAllListeners('connection')

    function admit(socket: Socket, client?: { address: string; port: number }) {
      if (socket.destroyed) return
      const proxied = trust(socket.remoteAddress)
      const key = tls ? endpoint(socket) : ''
      if (client !== undefined) {
        for (const [name, value] of [
          ['remoteAddress', client.address],
          ['remotePort', client.port],
          ['remoteFamily', client.address.includes(':') ? 'IPv6' : 'IPv4'],
        ] as const)
          Object.defineProperty(socket, name, { value, configurable: true })
      }
      // A proxy's own connection (a health check, or one carrying many clients' requests) is
      // no client's.
      const address = socket.remoteAddress
      const counted = client !== undefined || !proxied
      const wide = counted ? wideGroup(address) : undefined
      const groups = counted ? [addressGroup(address), ...(wide ? [wide] : [])] : []
      if (closing || groups.some(full)) {
        if (!closing) shed.overAddressLimit++
        socket.destroy()
        return
      }
      const connection: Connection = {
        raw: socket,
        groups,
        weight: counted ? groups.at(-1) : undefined,
        at: Date.now(),
        readBefore: socket.bytesRead,
        released: false,
      }
      for (const group of groups) held.set(group, (held.get(group) ?? 0) + 1)
      shared?.opened(groups)
      open++
      unused.set(socket, connection)
      if (tls) handshaking.set(key, connection)
      else carry(socket, connection)
      socket.once('close', () => {
        release(connection)
        if (tls) handshaking.delete(key)
      })
      for (const listener of accept) listener.call(app.server, socket)
      if (maxConnections > 0 && open >= maxConnections * CROWDED) makeRoom()
    }

    app.server.on('connection', (socket: Socket) => {
      if (!trust(socket.remoteAddress)) return admit(socket)
      // A trusted proxy may start with a PROXY header naming the client.
      let data = Buffer.alloc(0)
      const timer = setTimeout(() => socket.destroy(), firstByteMs)
      const read = (chunk: Buffer) => {
        data = Buffer.concat([data, chunk])
        const header = parseProxyHeader(data)
        if (header === 'more' && data.length < PROXY_HEADER_MAX) return
        clearTimeout(timer)
        socket.off('data', read)
        socket.pause()
        if (header === 'bad' || header === 'more') return void socket.destroy()
        const rest = header === 'none' ? data : data.subarray(header.length)
        if (rest.length > 0) socket.unshift(rest)
        admit(socket, header === 'none' ? undefined : header.client)
        if (!tls) socket.resume()
      }
      socket.on('data', read)
      socket.once('close', () => clearTimeout(timer))
    })
    if (tls) {
      app.server.on('secureConnection', (socket: Socket) => {
        const connection = handshaking.get(endpoint(socket))
        if (connection === undefined) return void socket.destroy()
        handshaking.delete(endpoint(socket))
        // The TLS socket tells the client's address as its raw one does.
        for (const name of ['remoteAddress', 'remotePort', 'remoteFamily'] as const)
          if (Object.hasOwn(connection.raw, name))
            Object.defineProperty(socket, name, { value: connection.raw[name], configurable: true })
        carry(socket, connection)
      })
    }

    const sheddingAfterAnswer = new WeakSet<Socket>()
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const connection = carriers.get(request.socket)
      if (connection !== undefined) unused.delete(connection.raw)
      lastAnswer.set(request.socket, response)
      if (sheddingAfterAnswer.has(request.socket)) response.shouldKeepAlive = false
    })

    const idle = (socket: Socket) => lastAnswer.get(socket)?.writableEnded === true

    // A client sends its request as soon as it is connected (over TLS, after a few round trips
    // more); one of its connections this young is not held by a client that never will.
    const grace = Math.min(1000, firstByteMs / 2)

    /**
     * Closes connections down to the roomy mark: never used ones past their first moments
     * first, then idle ones, then never used ones however young.
     */
    function makeRoom() {
      let over = open - Math.floor(maxConnections * ROOMY)
      // The clients holding the most unused connections lose theirs first, the oldest first.
      const heaviestFirst = (connections: Iterable<Connection>) => {
        const byWeight = new Map<string, Connection[]>()
        for (const connection of connections) {
          if (connection.weight === undefined || connection.released) continue
          const list = byWeight.get(connection.weight)
          if (list === undefined) byWeight.set(connection.weight, [connection])
          else list.push(connection)
        }
        const lists = [...byWeight.values()]
        for (; over > 0; over--) {
          let heaviest: Connection[] | undefined
          for (const list of lists) if (list.length > (heaviest?.length ?? 0)) heaviest = list
          const connection = heaviest?.shift()
          if (connection === undefined) return
          drop(connection)
          shed.madeRoom++
        }
      }
      const youngSince = Date.now() - grace
      const all = [...unused.values()]
      // Oldest first: past the first young one, all are.
      const firstYoung = all.findIndex((connection) => connection.at > youngSince)
      const old = firstYoung === -1 ? all : all.slice(0, firstYoung)
      heaviestFirst(old)
      for (const [socket, connection] of carriers) {
        if (over <= 0) return
        if (connection.released || !idle(socket)) continue
        drop(connection, socket)
        shed.madeRoom++
        over--
      }
      // A flood reopens what was closed at once: then young ones go too, the heaviest first.
      heaviestFirst(firstYoung === -1 ? [] : all.slice(firstYoung))
    }

    // Over the limit for the service as a whole: the newest of the group's connections go, the
    // unused first, then idle ones, then busy ones once their answer is out.
    shared?.onShed((group, count) => {
      const ofGroup = (connection: Connection) =>
        !connection.released && connection.groups.includes(group)
      const carried = [...carriers].filter(([, connection]) => ofGroup(connection)).reverse()
      const victims = [
        ...[...unused.values()].filter(ofGroup).reverse(),
        ...carried.filter(([socket]) => idle(socket)).map(([, connection]) => connection),
      ]
      const now = new Set(victims.slice(0, count))
      for (const connection of now) drop(connection)
      shed.overAddressLimit += now.size
      const busy = carried.filter(([, connection]) => !connection.released)
      for (const [socket] of busy.slice(0, count - now.size)) {
        sheddingAfterAnswer.add(socket)
        const response = lastAnswer.get(socket)
        if (response === undefined) continue
        if (!response.headersSent) response.shouldKeepAlive = false
        else response.once('finish', () => socket.destroySoon())
      }
    })

    const sweep = setInterval(
      () => {
        const now = Date.now()
        for (const connection of unused.values()) {
          if (now - connection.at < firstByteMs) break
          if (connection.raw.bytesRead > connection.readBefore) continue
          drop(connection)
          shed.silent++
        }
      },
      Math.min(500, Math.max(50, firstByteMs / 4)),
    ).unref()
    const report = setInterval(() => {
      if (shed.overAddressLimit + shed.silent + shed.madeRoom === 0) return
      if (shared) shared.report({ ...shed, open })
      else app.log.warn({ ...shed, open }, 'connections refused or closed')
      shed.overAddressLimit = shed.silent = shed.madeRoom = 0
    }, REPORT_EVERY_MS).unref()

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
      clearInterval(sweep)
      clearInterval(report)
      for (const connection of [...unused.values(), ...handshaking.values()]) drop(connection)
    })
    app.addHook('onClose', async () => shared?.close())
    app.server.maxConnections = maxConnections > 0 ? maxConnections : Infinity
  },
  { name: 'connections' },
)

import { BlockList, isIP } from 'node:net'

/** Whether a peer's address is one of the proxies the service is told to trust. */
export type Trust = (address: string | undefined) => boolean

const plainIPv4 = (address: string) =>
  /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address

/**
 * The proxies to trust, from addresses and CIDR ranges ("10.0.0.5", "10.1.0.0/16", "fd00::/8").
 * An IPv4 address seen as IPv6 (::ffff:10.0.0.5) is the IPv4 one.
 */
export function trustList(entries: readonly string[]): Trust {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/')
    const family = isIP(address)
    const bits = prefix === undefined ? undefined : Number(prefix)
    const widest = family === 4 ? 32 : 128
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d+$/.test(prefix!) || bits > widest))
    )
      throw new Error(`TRUSTED_PROXIES has an entry that is no address or range: ${entry}`)
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, bits, type)
  }
  return (address) => {
    if (address === undefined) return false
    const plain = plainIPv4(address)
    const family = isIP(plain)
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/** The client a proxy's header names; none for the proxy's own connections (health checks). */
export type ProxyHeader = { length: number; client?: { address: string; port: number } }

const V2_SIGNATURE = Buffer.from('\r\n\r\n\0\r\nQUIT\n', 'latin1')
const V1_SIGNATURE = Buffer.from('PROXY ', 'latin1')
// A v1 line is at most this long, CRLF included.
const V1_MAX = 107
// Past the addresses, a v2 header may carry extensions; a proxy sends a few hundred bytes at most.
export const PROXY_HEADER_MAX = 4096

const startsLike = (data: Buffer, signature: Buffer) =>
  data.subarray(0, signature.length).equals(signature.subarray(0, data.length))

function ipv6(bytes: Buffer): string {
  const groups: string[] = []
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16))
  return groups.join(':')
}

/**
 * Reads the PROXY protocol header (version 2, or a version 1 line) at the start of `data`:
 * 'more' while it is incomplete, 'none' when the connection does not start with one, 'bad' for
 * a header that is broken.
 */
export function parseProxyHeader(data: Buffer): ProxyHeader | 'more' | 'none' | 'bad' {
  if (startsLike(data, V2_SIGNATURE)) {
    if (data.length < 16) return 'more'
    const versionCommand = data[12]!
    const familyTransport = data[13]!
    const length = 16 + data.readUInt16BE(14)
    if (versionCommand >> 4 !== 2 || length > PROXY_HEADER_MAX) return 'bad'
    if (data.length < length) return 'more'
    const command = versionCommand & 0xf
    if (command === 0) return { length }
    if (command !== 1) return 'bad'
    const family = familyTransport >> 4
    const body = data.subarray(16, length)
    if (family === 1 && body.length >= 12)
      return {
        length,
        client: { address: [...body.subarray(0, 4)].join('.'), port: body.readUInt16BE(8) },
      }
    if (family === 2 && body.length >= 36)
      return {
        length,
        client: { address: ipv6(body.subarray(0, 16)), port: body.readUInt16BE(32) },
      }
    // Unknown or local (UNIX socket) families: the proxy's own address stands.
    return family === 0 || family === 3 ? { length } : 'bad'
  }
  if (startsLike(data, V1_SIGNATURE)) {
    const end = data.indexOf('\r\n')
    if (end === -1) return data.length < V1_MAX ? 'more' : 'bad'
    const length = end + 2
    if (length > V1_MAX) return 'bad'
    const [, protocol, source, , port] = data.toString('latin1', 0, end).split(' ')
    if (protocol === 'UNKNOWN') return { length }
    const family = protocol === 'TCP4' ? 4 : protocol === 'TCP6' ? 6 : 0
    if (family === 0 || isIP(source ?? '') !== family || !/^\d{1,5}$/.test(port ?? '')) return 'bad'
    return { length, client: { address: source!, port: Number(port) } }
  }
  return 'none'
}

import { isIPv4, isIPv6 } from 'node:net'

/** The eight groups of an IPv6 address, each without its leading zeros; null for another text. */
function ipv6Groups(address: string): string[] | null {
  const bare = address.split('%')[0]!
  if (!isIPv6(bare)) return null
  const [head = '', tail] = bare.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  // A trailing dotted IPv4 part stands for two groups.
  const width = (parts: string[]) => parts.length + (parts.at(-1)?.includes('.') ? 1 : 0)
  return [...left, ...Array(8 - width(left) - width(right)).fill('0'), ...right].map((group) =>
    group.replace(/^0+(?=.)/, ''),
  )
}

const mappedIPv4 = (address: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]

/**
 * The group a client address counts in for the per-address limits: an IPv4 address alone, an
 * IPv6 address by its /64 (the block one customer gets, in which any address is theirs to use).
 */
export function addressGroup(address: string | undefined): string {
  if (address === undefined) return ''
  if (isIPv4(address)) return address
  const mapped = mappedIPv4(address)
  if (mapped !== undefined) return mapped
  const groups = ipv6Groups(address)
  return groups === null ? address : `${groups.slice(0, 4).join(':')}::/64`
}

/**
 * The wider block an IPv6 address's /64 lies in: its /56, what a home is commonly given, so
 * that one holder of many /64s counts as one. An IPv4 address has none.
 */
export function wideGroup(address: string | undefined): string | undefined {
  if (address === undefined || isIPv4(address) || mappedIPv4(address) !== undefined)
    return undefined
  const groups = ipv6Groups(address)
  if (groups === null) return undefined
  const fourth = (Number.parseInt(groups[3]!, 16) & 0xff00).toString(16)
  return `${[...groups.slice(0, 3), fourth].join(':')}::/56`
}

/** A /56 holds this many times what one of its /64s may. */
export const WIDE_SHARE = 4

/** What one client group may hold at once: its /56 a few times what a /64 or an address may. */
export function groupCap(group: string, maxPerAddress: number): number {
  return group.endsWith('/56') ? maxPerAddress * WIDE_SHARE : maxPerAddress
}

import { isIPv4, isIPv6 } from 'node:net'

/**
 * The group a client address counts in for the per-address limits: an IPv4 address alone, an
 * IPv6 address by its /64 (the block one customer gets, in which any address is theirs to use).
 */
export function addressGroup(address: string | undefined): string {
  if (address === undefined) return ''
  if (isIPv4(address)) return address
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped !== null) return mapped[1]!
  const bare = address.split('%')[0]!
  if (!isIPv6(bare)) return address
  const [head = '', tail] = bare.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  // A trailing dotted IPv4 part stands for two groups.
  const width = (parts: string[]) => parts.length + (parts.at(-1)?.includes('.') ? 1 : 0)
  const groups = [...left, ...Array(8 - width(left) - width(right)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

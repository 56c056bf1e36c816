import type { DeviceId } from '../device'

/** Where this browser keeps its identifier; the page's early question reads it too. */
export const deviceIdKey = 'veltrin:deviceId'

/**
 * A random version-4 UUID. A page served over plain HTTP from another host (a phone reaching the
 * service on the local network) has no `crypto.randomUUID`: that is for secure contexts only.
 */
type Random = Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>>

export function randomId(random: Random = crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID()
  const bytes = random.getRandomValues(new Uint8Array(16))
  // The version (4) and the variant (10xx) bits; the array has all 16 bytes.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A random identifier made once and kept for this browser. */
export const webDevice: DeviceId = {
  async getId() {
    let id = localStorage.getItem(deviceIdKey)
    if (id === null) {
      id = randomId()
      localStorage.setItem(deviceIdKey, id)
    }
    return { identifier: id }
  },
}

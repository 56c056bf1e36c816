// What the Android package accepts as its backend address. A release build allows encrypted
// connections only (android/app/src/main/res/xml/network_security_config.xml); plain HTTP is
// let through for this phone's loopback address alone, which only a debug build may reach.
export const cleartextHosts = ['localhost', '127.0.0.1']

/** Why an address cannot be the Android package's backend, or null when it can. */
export function androidBackendProblem(base: string): string | null {
  if (base === '') return 'is not set'
  let url: URL
  try {
    url = new URL(base)
  } catch {
    return 'is no absolute address'
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'is no http(s) address'
  if (url.protocol === 'http:' && !cleartextHosts.includes(url.hostname))
    return 'is plain http, which the release build refuses (use https, or http://localhost for a debug build)'
  if (!base.endsWith('/')) return 'does not end with "/"'
  return null
}

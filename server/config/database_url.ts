/**
 * libpq's other way of writing a connection: `host=a,b port=5432 dbname=veltrin user=v`. Pairs
 * are separated by spaces, with spaces allowed around `=`; a value in single quotes may hold
 * spaces, and a backslash takes the next character as it is (`\'`, `\\`), quoted or not.
 * Undefined when the text does not read as such pairs.
 */
export function keywordPairs(text: string): Map<string, string> | undefined {
  const pairs = new Map<string, string>()
  let at = 0
  const skipSpace = () => {
    while (at < text.length && /\s/.test(text[at]!)) at++
  }
  for (skipSpace(); at < text.length; skipSpace()) {
    const key = /^[a-z_]+/i.exec(text.slice(at))?.[0]
    if (key === undefined) return undefined
    at += key.length
    skipSpace()
    if (text[at] !== '=') return undefined
    at++
    skipSpace()
    const quoted = text[at] === "'"
    if (quoted) at++
    let value = ''
    for (;;) {
      const c = text[at]
      if (c === undefined) {
        if (quoted) return undefined
        break
      }
      if (quoted ? c === "'" : /\s/.test(c)) {
        if (quoted) at++
        break
      }
      if (c === '\\') {
        if (at + 1 >= text.length) return undefined
        value += text[at + 1]
        at += 2
        continue
      }
      value += c
      at++
    }
    pairs.set(key.toLowerCase(), value)
  }
  return pairs.size > 0 ? pairs : undefined
}

/**
 * The same connection as a `postgresql://` address, which the rest of the service reads: hosts
 * paired with their ports (one port for all, or one each), the name and the user in their
 * places, every other keyword a parameter. Undefined when it is not a connection libpq would take.
 */
export function keywordsAsUrl(text: string): string | undefined {
  const pairs = keywordPairs(text)
  if (pairs === undefined) return undefined
  const {
    host = 'localhost',
    port = '',
    dbname,
    user,
    password,
    ...rest
  } = Object.fromEntries(pairs)
  const hosts = host.split(',')
  const ports = port === '' ? [] : port.split(',')
  if (ports.some((one) => !/^\d{1,5}$/.test(one) || Number(one) > 65535)) return undefined
  if (ports.length > 1 && ports.length !== hosts.length) return undefined
  if (hosts.some((one) => one === '')) return undefined
  const authority = hosts
    .map((one, index) => {
      const name = one.includes(':') ? `[${one}]` : encodeURIComponent(one)
      const itsPort = ports.length === 1 ? ports[0] : ports[index]
      return itsPort === undefined ? name : `${name}:${itsPort}`
    })
    .join(',')
  const userInfo =
    user === undefined
      ? password === undefined
        ? ''
        : `:${encodeURIComponent(password)}@`
      : `${encodeURIComponent(user)}${password === undefined ? '' : `:${encodeURIComponent(password)}`}@`
  const path = dbname === undefined ? '' : `/${encodeURIComponent(dbname)}`
  const query = new URLSearchParams(rest).toString()
  return `postgresql://${userInfo}${authority}${path}${query === '' ? '' : `?${query}`}`
}

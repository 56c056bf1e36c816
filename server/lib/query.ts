/** A request the service refuses, answered with its status and a short reason. */
export class RequestError extends Error {
  readonly statusCode: number
  constructor(statusCode: number, message: string) {
    super(message)
    this.statusCode = statusCode
  }
}

// The longest identifier, every character percent-encoded, with room to spare; and the app
// sends one pair. Both are checked before anything is decoded.
export const QUERY_MAX_LENGTH = 4096
export const QUERY_MAX_PAIRS = 16

function pairCount(query: string): number {
  let count = 1
  for (let at = query.indexOf('&'); at !== -1; at = query.indexOf('&', at + 1)) count++
  return count
}

// The app form-encodes everything, so a raw byte outside printable ASCII means a client
// that did not; Node would hand it over as Latin-1 and we would store a garbled id.
const RAW_QUERY = /^[\x21-\x7e]*$/

function decodeFormComponent(text: string): string {
  // Most components are plain: every request pays for the decoding.
  if (!text.includes('%')) return text.includes('+') ? text.replace(/\+/g, ' ') : text
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw new RequestError(400, 'The query is not valid percent-encoding.')
  }
}

/**
 * Reads the one parameter `name` from a request URL, strictly: it must appear exactly once,
 * be non-empty and at most `maxLength` characters long. Other parameters are ignored, but
 * the whole query has to be well-formed.
 */
export function readParam(url: string, name: string, maxLength: number): string {
  const mark = url.indexOf('?')
  const query = mark === -1 ? '' : url.slice(mark + 1)
  if (query.length > QUERY_MAX_LENGTH) throw new RequestError(400, 'The query is too long.')
  if (pairCount(query) > QUERY_MAX_PAIRS)
    throw new RequestError(400, 'The query has too many parts.')
  if (!RAW_QUERY.test(query)) throw new RequestError(400, 'The query is not form-encoded.')
  // One pass over the pairs, in place: every request of the API reads its query here.
  let value: string | undefined
  let given = 0
  for (let start = 0; start < query.length;) {
    const amp = query.indexOf('&', start)
    const end = amp === -1 ? query.length : amp
    if (end > start) {
      const eq = query.indexOf('=', start)
      const nameEnd = eq === -1 || eq > end ? end : eq
      const key = decodeFormComponent(query.slice(start, nameEnd))
      const rawLength = nameEnd === end ? 0 : end - nameEnd - 1
      // Each character takes at most 12 bytes encoded; anything longer cannot fit.
      const tooLong = rawLength > maxLength * 12
      const decoded =
        tooLong || rawLength === 0 ? '' : decodeFormComponent(query.slice(nameEnd + 1, end))
      if (key === name) {
        if (tooLong) throw new RequestError(400, `${name} is too long.`)
        given++
        value = decoded
      }
    }
    start = end + 1
  }
  if (value === undefined) throw new RequestError(400, `${name} is missing.`)
  if (given > 1) throw new RequestError(400, `${name} is given more than once.`)
  if (value === '') throw new RequestError(400, `${name} is empty.`)
  // PostgreSQL text cannot hold NUL; refused on both databases so that they behave alike.
  if (value.includes('\0')) throw new RequestError(400, `${name} contains a NUL character.`)
  // In characters; a text never has more of them than UTF-16 units, so only a long one is counted.
  if (value.length > maxLength && [...value].length > maxLength)
    throw new RequestError(400, `${name} is too long.`)
  return value
}

// The device identifier too: the log keeps addresses and times, and says nothing of which device.
const SECRET_PARAMS = new Set(['code', 'secret', 'access_token', 'deviceId'])
const PLAIN_SECRET = /(?:^|&)(?:code|secret|access_token|deviceId)(?:[=&]|$)/

/**
 * The URL as it may appear in logs: the values of authorisation codes, secrets and device
 * identifiers blanked.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark === -1) return url
  // Most addresses name no secret and encode no name: nothing to do, and every request logs one.
  if (!/[%+]/.test(url) && !PLAIN_SECRET.test(url.slice(mark + 1))) return url
  const parts = url
    .slice(mark + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=')
      const rawName = eq === -1 ? part : part.slice(0, eq)
      let name = rawName
      try {
        name = decodeFormComponent(rawName)
      } catch {
        // not decodable: compared as written
      }
      return SECRET_PARAMS.has(name) ? `${rawName}=[redacted]` : part
    })
  return `${url.slice(0, mark)}?${parts.join('&')}`
}

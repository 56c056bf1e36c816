import { availableParallelism } from 'node:os'
import { z } from 'zod'
import { keywordsAsUrl } from './database_url.ts'

// Every variable of the environment the service reads: one line each, naming its type, its range
// and its default. An unset or empty variable takes the default. A value out of range stops the
// start with "NAME is not <what it must be>: value". A new setting is a line here, a row in the
// README's table (a test holds the two together) and its use in process/environment.ts.

interface Range {
  min?: number
  max?: number
  /** What the value must be, for the message. */
  is?: string
}

/** A whole number from `min` (0) to `max`, in digits. */
function number({ min = 0, max = Number.MAX_SAFE_INTEGER, is }: Range) {
  const what = is ?? (min > 0 ? 'a positive whole number' : 'a whole number')
  return z
    .string()
    .refine((text) => /^\d+$/.test(text) && Number(text) >= min && Number(text) <= max, what)
    .transform(Number)
}

/** A whole number; `fallback` when unset. */
const whole = (fallback: number | (() => number), range: Range = {}) =>
  number(range).default(typeof fallback === 'number' ? () => fallback : fallback)
/** A whole number, or nothing when unset. */
const maybeWhole = (range: Range = {}) => number(range).optional()

/** Any text; `fallback` when unset. */
const text = (fallback: string) => z.string().default(fallback)
const optional = () => z.string().optional()

/** An absolute address. */
const address = () =>
  z
    .string()
    .refine((value) => URL.canParse(value), 'an address')
    .optional()

// Of several hosts, as libpq takes them (`a:5432,b:5432`), the first stands for the lot.
const firstHost = (value: string) =>
  value.replace(/^([a-z]+:\/\/(?:[^@/]*@)?[^,/?#]*),[^/?#]*/i, '$1')

/**
 * A PostgreSQL address: postgresql://user:password@host:5432/name, with one host or several, or
 * libpq's keywords (host=a,b port=5432 dbname=name user=user).
 */
const postgresAddress = () =>
  z
    .string()
    .refine(
      (value) =>
        /^postgres(ql)?:\/\//i.test(value)
          ? URL.canParse(firstHost(value)) &&
            /^postgres(ql)?:$/.test(new URL(firstHost(value)).protocol)
          : keywordsAsUrl(value) !== undefined,
      'a PostgreSQL address (postgresql://user:password@host:5432/name)',
    )
    .optional()
    .meta({ secret: true })

/** Items separated by `between` (commas), each trimmed; empty items dropped. */
const list = (between: string | RegExp = ',') =>
  z
    .string()
    .transform((value) =>
      value
        .split(between)
        .map((item) => item.trim())
        .filter((item) => item !== ''),
    )
    .optional()

// A name with a dot whose last label is no number: an address literal is never a host name.
const HOST_NAME = /^([a-z0-9-]+\.)+[a-z][a-z0-9-]*$/

/** Host names separated by commas, compared in lower case and without a trailing dot. */
const hostNames = () =>
  z
    .string()
    .transform((value) =>
      value
        .split(',')
        .map((host) => host.trim().toLowerCase().replace(/\.$/, ''))
        .filter((host) => host !== ''),
    )
    .refine(
      (hosts) => hosts.length > 0 && hosts.every((host) => HOST_NAME.test(host)),
      'host names separated by commas',
    )
    .optional()

/** `1` for on, `0` for off. */
const flag = () =>
  z
    .enum(['0', '1'], { error: '1 or 0' })
    .transform((value) => value === '1')
    .default(false)

const oneOf = <const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) =>
  z.enum(values, { error: `one of ${values.join(', ')}` }).default(fallback)

// Shown in the README's table where a default is worked out rather than written.
const says = (words: string) => ({ unset: words })

export const SETTINGS = {
  PORT: whole(8080, { max: 65535, is: 'a port' }),
  HOST: text('localhost'),
  TLS_CERT: optional(),
  TLS_KEY: optional(),
  WORKERS: whole(availableParallelism, { min: 1 }).meta(says('the number of cores')),
  // Behind a load balancer: a little more than its check interval times the failed checks that
  // take a host out.
  SHUTDOWN_DRAIN_MS: whole(0),
  DIST_DIR: text('dist'),
  DATA_DIR: text('data'),
  DATABASE_URL: postgresAddress(),
  // With the calls of a turn gathered into one, a few at once carry the load: more would only
  // queue inside the database. The pool holds four of each kind and one for anything else.
  DATABASE_POOL_MAX: whole(9, { min: 1 }),
  REDIS_URL: optional(),
  WECHAT_API_BASE: address().meta(says("WeChat's own, or the stand-in's")),
  WECHAT_APP_ID: optional(),
  WECHAT_AVATAR_HOSTS: hostNames().meta(says('`thirdwx.qlogo.cn,wx.qlogo.cn`')),
  WECHAT_APP_SECRET: optional(),
  WECHAT_STANDIN: flag(),
  CORS_ORIGINS: list().meta(says("the service's own and the Android shell's")),
  CONNECT_SRC: optional().meta(says('the origin of `VITE_BACKEND_BASE_URL`, if set')),
  VITE_BACKEND_BASE_URL: address(),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  LOG_BUFFER_MAX: whole(8 * 1024 * 1024),
  TERMS_VERSION: whole(1, { min: 1 }),
  SIGN_RATE_LIMIT: whole(600),
  // Above the 3,000 signs at once that one process stores within four seconds, below the
  // connections it holds: a burst past it is refused at once instead of answered late.
  SIGN_QUEUE_MAX: whole(3500, { min: 1 }),
  LOOKUP_RATE_LIMIT: whole(60),
  LOOKUPS_IN_FLIGHT: whole(64),
  MAX_CONNECTIONS: whole(4096),
  MAX_CONNECTIONS_PER_ADDRESS: whole(48),
  // An app sends its request as soon as it has connected; a connection silent this long is not one.
  FIRST_BYTE_TIMEOUT_MS: whole(3000, { min: 1 }),
  // Prometheus's figures on a port of their own, off while unset; on loopback unless told.
  METRICS_PORT: maybeWhole({ min: 1, max: 65535, is: 'a port' }).meta(says('unset: off')),
  METRICS_HOST: text('127.0.0.1'),
  // Checked entry by entry where the list is made into a test of addresses.
  TRUSTED_PROXIES: list(/[\s,]+/).meta(says('none')),
}

export type Settings = z.output<typeof schema>

// Empty is unset: a shell's `NAME=` is how one takes a setting back.
const present = (env: NodeJS.ProcessEnv) =>
  Object.fromEntries(Object.entries(env).filter(([, value]) => value !== ''))

const schema = z
  .object(SETTINGS)
  .refine((settings) => (settings.TLS_CERT === undefined) === (settings.TLS_KEY === undefined), {
    error: 'TLS_CERT and TLS_KEY go together: set both, or neither',
  })

/** The service's settings from its environment; every value out of range is named at once. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const given = present(env)
  const result = schema.safeParse(given)
  if (result.success) return result.data
  const reasons = result.error.issues.map((issue) => {
    const [name] = issue.path
    if (typeof name !== 'string') return issue.message
    // A value that may hold a password is not repeated.
    const secret = SETTINGS[name as keyof typeof SETTINGS]?.meta()?.secret === true
    return `${name} is not ${issue.message}${secret ? '' : `: ${given[name]}`}`
  })
  throw new Error(reasons.join('; '))
}

/** What each setting is when the environment does not set it. */
export const DEFAULTS: Settings = readSettings({})

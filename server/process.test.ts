import { existsSync } from 'node:fs'
import http from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { freshPostgres, tempDir } from './test/helpers.ts'
import { freePort } from './test/pg.ts'
import {
  badFlood,
  get,
  missingConsents,
  signThenKill,
  startService,
  stopService,
} from './test/service.ts'

// Quick runs of the fault and load checks; the full-size ones are in faults.soak.ts.

const folder = tempDir()
// Registered at file level, so it runs after the hooks inside the describe blocks: the databases
// kept in `held` are closed before their folder is removed.
afterAll(folder.remove)

describe.each([
  { name: 'SQLite', env: async () => ({ DATA_DIR: join(folder.dir, 'crash') }) },
  { name: 'PostgreSQL', env: async () => ({ DATABASE_URL: await freshPostgres() }) },
])('the service on $name, killed while signing', ({ name, env }) => {
  it('still knows every device whose sign it answered', async () => {
    const settings = await env()
    const ids = Array.from({ length: 300 }, (_, i) => `crash ${name} ${i} 设备`)
    const answered = await signThenKill(await startService(settings), ids, 150)
    expect(answered.length).toBeGreaterThanOrEqual(150)

    const again = await startService(settings)
    expect(await missingConsents(again, answered)).toEqual([])
    expect(await stopService(again)).toBe(0)
    if ('DATA_DIR' in settings) {
      const db = new Database(join(settings.DATA_DIR, 'consent.db'), { readonly: true })
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      db.close()
    }
    // Two real starts of the service and hundreds of requests: on a loaded machine this takes a
    // while, and nothing here is a timing claim.
  }, 120_000)
})

describe('the service under bad requests', () => {
  it('answers each with a 4xx and keeps serving good requests', async () => {
    const service = await startService({ DATA_DIR: join(folder.dir, 'flood') })
    const result = await badFlood(service, 600)
    expect(await stopService(service)).toBe(0)
    // Random bytes can happen to make a valid id; a 1 MB head may be cut off while it is still being sent.
    const expected = /^\w+ 4xx$|^bytes 2xx$|^huge (reset|closed)$/
    const unexpected = Object.keys(result.statuses).filter((key) => !expected.test(key))
    expect(unexpected, JSON.stringify(result.statuses)).toEqual([])
    expect(result.goodFailures).toEqual([])
  })
})

describe('the service on SIGTERM', () => {
  it('finishes the request under way, closes the database and exits with 0', async () => {
    // A WeChat that takes its time, so that the request is still running when the signal comes.
    let asked!: () => void
    // The resolver is handed out to `asked`, so that the fake server's handler can report the
    // moment the service's question reaches it.
    const questionArrived = new Promise<void>((resolve) => (asked = resolve))
    const slowWeChat = http.createServer((_request, response) => {
      asked()
      // The half second is the window in which the signal must arrive. The reply is an error, so
      // the lookup ends in `success: false`, an answer the test can tell from a broken connection.
      setTimeout(() => response.end('{"errcode":40029,"errmsg":"invalid code"}'), 500)
    })
    const wechatPort = await freePort()
    await new Promise<void>((resolve) => slowWeChat.listen(wechatPort, '127.0.0.1', resolve))
    const dataDir = join(folder.dir, 'term')
    const path = join(dataDir, 'consent.db')
    const service = await startService({
      DATA_DIR: dataDir,
      WECHAT_API_BASE: `http://127.0.0.1:${wechatPort}/`,
      WECHAT_APP_ID: 'wx1',
      WECHAT_APP_SECRET: 'secret',
    })
    expect((await get(`${service.base}/user/sign?deviceId=before-term`)).body).toBe('{"data":true}')

    // Not awaited here: the signal has to be sent while this request is open, and waiting for
    // `questionArrived` proves that it has got as far as the outgoing call.
    const running = get(`${service.base}/weixin/userinfo?code=slow`)
    await questionArrived
    service.signal('SIGTERM')
    expect(await running).toEqual({ status: 200, body: '{"success":false}' })
    expect(await service.exited).toBe(0)
    slowWeChat.close()

    // SQLite removes the write-ahead log when the last connection closes properly, so a leftover
    // file means the database was not closed. This comes before the test opens the database, since
    // a connection of its own could create the file again.
    expect(existsSync(`${path}-wal`)).toBe(false)
    const db = new Database(path, { readonly: true })
    expect(db.prepare('SELECT device_id FROM consent').pluck().all()).toEqual(['before-term'])
    db.close()
  })
})

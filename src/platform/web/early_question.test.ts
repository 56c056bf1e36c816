import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackendClient } from '../../account/backend_client'
import { backendBase } from '../../config'
import { createFakePlatform } from '../fake'
import { deviceIdKey } from './device'
import { createWebEarlyReplies, earlyQuestionScript, earlyQuestionSlot } from './early_question'

const page = window as unknown as Record<string, unknown>
let fetched: string[]

/** The page as it starts: its base address, then its early script. */
function startPage(pageAddress: string, settings: { configuredBase: string; basePath: string }) {
  const base = document.createElement('base')
  base.href = pageAddress
  document.head.append(base)
  new Function(earlyQuestionScript(settings))()
}

beforeEach(() => {
  fetched = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url)
      return new Response('{"data":true}', { headers: { 'content-type': 'application/json' } })
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  document.head.querySelectorAll('base').forEach((base) => base.remove())
  localStorage.clear()
  delete page[earlyQuestionSlot]
  delete page.androidBridge
})

describe('the question the page asks before the app has arrived', () => {
  it.each([
    ['', '/', 'http://127.0.0.1:18234/'],
    ['', './', 'http://example.test/app/index.html'],
    ['http://192.168.1.20:8080', '/', 'https://localhost/'],
    ['https://api.example.com/v1/', '/', 'https://localhost/'],
  ])(
    "with setting %j and base %j on %s, is the app's own question, asked once",
    async (configuredBase, basePath, pageAddress) => {
      const id = 'a b+c/é&deviceId=1'
      localStorage.setItem(deviceIdKey, id)
      startPage(pageAddress, { configuredBase, basePath })
      expect(fetched).toHaveLength(1)

      const client = createBackendClient({
        base: backendBase(configuredBase, basePath, document.baseURI),
        sign: {},
        console: createFakePlatform().console,
        earlyReplies: createWebEarlyReplies(page),
      })
      expect(await client.isSignAnswer(id)).toBe(true)
      expect(fetched).toHaveLength(1)
      // The next question is the app's own again.
      expect(await client.isSignAnswer(id)).toBe(true)
      expect(fetched).toHaveLength(2)
      expect(fetched[1]).toBe(fetched[0])
    },
  )

  it('is not taken for a question about another device', async () => {
    localStorage.setItem(deviceIdKey, 'first')
    startPage('http://127.0.0.1:18234/', { configuredBase: '', basePath: '/' })
    const client = createBackendClient({
      base: 'http://127.0.0.1:18234/',
      sign: {},
      console: createFakePlatform().console,
      earlyReplies: createWebEarlyReplies(page),
    })
    expect(await client.isSignAnswer('second')).toBe(true)
    expect(fetched).toEqual([
      'http://127.0.0.1:18234/user/isSign?deviceId=first',
      'http://127.0.0.1:18234/user/isSign?deviceId=second',
    ])
  })

  it.each([
    ['a browser that has no identifier yet', () => {}],
    [
      'the Android shell',
      () => {
        localStorage.setItem(deviceIdKey, 'x')
        page.androidBridge = {}
      },
    ],
  ])('is not asked in %s', (_case, arrange) => {
    arrange()
    startPage('http://127.0.0.1:18234/', { configuredBase: '', basePath: '/' })
    expect(fetched).toEqual([])
    expect(page[earlyQuestionSlot]).toBeUndefined()
  })

  it('leaves the page running when the browser cannot ask', () => {
    localStorage.setItem(deviceIdKey, 'x')
    vi.stubGlobal('fetch', () => {
      throw new TypeError('no fetch here')
    })
    expect(() =>
      startPage('http://127.0.0.1:18234/', { configuredBase: '', basePath: '/' }),
    ).not.toThrow()
  })
})

/*
 * Runs the two inline page scripts, as text, in the test's own document and checks what they ask,
 * what they draw and what they leave for the app. Storage and the fetch stub must be set before a
 * script runs, because it reads them at once. The early reply then travels through a slot on
 * window, from which a backend client takes it. Window, document and localStorage are shared
 * between tests, so the afterEach hooks clear them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBackendClient } from '../../account/backend_client'
import { backendBase } from '../../config'
import { createFakePlatform } from '../fake'
import { deviceIdKey } from './device'
import {
  firstScreenShown,
  firstScreenTap,
  firstScreenTemplate,
  pageDrewFirstScreen,
  type FirstScreen,
} from '../first_screen'
import {
  createWebEarlyReplies,
  earlyQuestionScript,
  earlyQuestionSlot,
  firstScreenScript,
} from './early_question'

const page = window as unknown as Record<string, unknown>
let fetched: string[]

/** The page as it starts: its base address, then its early script. */
function startPage(pageAddress: string, settings: { configuredBase: string; basePath: string }) {
  // The base element sets document.baseURI, against which the script resolves the base path, so it
  // has to be in the head before the script runs.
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
      // Recorded before any await, so a test can check the list as soon as startPage returns. Each
      // call builds a new Response because a body can be read only once.
      fetched.push(url)
      return new Response('{"data":true}', { headers: { 'content-type': 'application/json' } })
    }),
  )
})

afterEach(() => {
  vi.unstubAllGlobals()
  // The first base element in a document wins, so one left behind would give the next test this
  // test's address.
  document.head.querySelectorAll('base').forEach((base) => base.remove())
  localStorage.clear()
  delete page[earlyQuestionSlot]
  // Deleted rather than set to undefined: the scripts test with 'in', which is true even for an
  // undefined value.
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
      // Unescaped, the '&' would start a second deviceId parameter and the '+' would be read back
      // as a space. The client must escape the identifier exactly as the script does, since the
      // reply is matched on the whole address string.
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
      // Still one request: the client was given the waiting reply, and taking it emptied the slot.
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
    // The slot holds the address for 'first', so take finds no match, returns undefined and the
    // client sends its own request.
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
        // An identifier is stored here so that the bridge alone can be what keeps the script
        // silent.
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
    // Throws at the call instead of returning a rejected promise, so the script's r.catch never
    // gets to run and only its outer try can hold the error.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('no fetch here')
    })
    expect(() =>
      startPage('http://127.0.0.1:18234/', { configuredBase: '', basePath: '/' }),
    ).not.toThrow()
  })
})

describe('the first screen the page draws before the app has arrived', () => {
  let host: HTMLElement

  /** The page as the build makes it: the screen's element, a template per first screen, the scripts. */
  function startFirstScreenPage() {
    host = document.createElement('div')
    host.id = 'screen'
    document.body.append(host)
    for (const screen of ['home', 'consent'] as const) {
      const template = document.createElement('template')
      template.id = firstScreenTemplate(screen)
      template.innerHTML = `<div class="navigator"><p>${screen}</p></div>`
      document.body.append(template)
    }
    // The order matters: the second script looks for the slot the first one fills. Run the other
    // way round with an identifier stored, it would draw nothing.
    startPage('http://127.0.0.1:18234/', { configuredBase: '', basePath: '/' })
    new Function(firstScreenScript())()
  }

  /** What the screen shows once the early reply, if any, has been read. */
  async function shown(): Promise<{ screen: string | null; text: string }> {
    const reply = (page[earlyQuestionSlot] as { reply: Promise<Response> } | undefined)?.reply
    // A rejected reply, as in the offline case, must not fail the helper itself.
    await reply?.catch(() => {})
    // The script reads the reply's body in a few turns of its own.
    await new Promise((resolve) => setTimeout(resolve, 0))
    return { screen: host.getAttribute(firstScreenShown), text: host.textContent }
  }

  // Replaces the stub from beforeEach, so it must be called before the page starts.
  const answering = (reply: () => Response | Promise<Response>) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        fetched.push(url)
        return reply()
      }),
    )

  afterEach(() => {
    host.remove()
    // Drawing moves a template's content out, and getElementById returns the first match, so a
    // leftover template would give the next test an empty screen.
    document.querySelectorAll('template').forEach((template) => template.remove())
  })

  it.each<{ answer: string; reply: () => Response | Promise<Response>; drawn: FirstScreen | null }>(
    [
      { answer: '"data" true', reply: () => Response.json({ data: true }), drawn: 'home' },
      { answer: '"data" false', reply: () => Response.json({ data: false }), drawn: 'consent' },
      { answer: '"data" no boolean', reply: () => Response.json({ data: 'yes' }), drawn: null },
      { answer: 'JSON null', reply: () => Response.json(null), drawn: null },
      {
        answer: 'a 503',
        // The body alone would draw the consent panel; the script checks r.ok first and passes on
        // 0, which is neither true nor false.
        reply: () => Response.json({ data: false }, { status: 503 }),
        drawn: null,
      },
      { answer: "a portal's page", reply: () => new Response('<html>login</html>'), drawn: null },
      {
        answer: 'no connection',
        reply: () => Promise.reject(new TypeError('offline')),
        drawn: null,
      },
    ],
  )('on $answer draws $drawn', async ({ reply, drawn }) => {
    localStorage.setItem(deviceIdKey, 'a')
    answering(reply)
    startFirstScreenPage()
    expect(await shown()).toEqual(
      drawn === null ? { screen: null, text: '' } : { screen: drawn, text: drawn },
    )
    expect(pageDrewFirstScreen(host)).toBe(drawn === null ? null : 'on the answer')
  })

  it('shows the consent panel at once to a browser that has no identifier yet', async () => {
    startFirstScreenPage()
    expect(fetched).toEqual([])
    expect(await shown()).toEqual({ screen: 'consent', text: 'consent' })
    expect(pageDrewFirstScreen(host)).toBe('unasked')
  })

  it('shows nothing in the Android shell, which asks through the app', async () => {
    page.androidBridge = {}
    startFirstScreenPage()
    expect(await shown()).toEqual({ screen: null, text: '' })
  })

  it('leaves the reply whole for the app, which reads the same answer', async () => {
    localStorage.setItem(deviceIdKey, 'a')
    startFirstScreenPage()
    expect(await shown()).toEqual({ screen: 'home', text: 'home' })
    const client = createBackendClient({
      base: 'http://127.0.0.1:18234/',
      sign: {},
      console: createFakePlatform().console,
      earlyReplies: createWebEarlyReplies(page),
    })
    // The script read a clone of the response, so the original body is still unread for the
    // client.
    expect(await client.isSignAnswer('a')).toBe(true)
    expect(fetched).toHaveLength(1)
  })

  it('keeps the last tap on the screen it drew for the app, and none once the app has it', async () => {
    localStorage.setItem(deviceIdKey, 'a')
    startFirstScreenPage()
    await shown()
    const drawn = host.querySelector('p')
    drawn?.click()
    expect(page[firstScreenTap]).toBe(drawn)
    delete page[firstScreenTap]
    // The click listener stays on the element but looks for this attribute at each tap, so
    // removing it ends the keeping of taps.
    host.removeAttribute(firstScreenShown)
    drawn?.click()
    expect(page[firstScreenTap]).toBeUndefined()
  })

  it('draws nothing over a screen the app has drawn already', async () => {
    localStorage.setItem(deviceIdKey, 'a')
    let answer: (response: Response) => void = () => {}
    // The reply stays pending until the test calls answer, which is set during
    // startFirstScreenPage, when the script calls fetch.
    answering(() => new Promise((resolve) => (answer = resolve)))
    startFirstScreenPage()
    // The app was quicker: it drew its own screen and took the templates away.
    host.append('drawn by the app')
    answer(Response.json({ data: true }))
    // The script draws only into an element without children, so the late answer changes neither
    // the text nor the attribute.
    expect(await shown()).toEqual({ screen: null, text: 'drawn by the app' })
  })
})

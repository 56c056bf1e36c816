/*
 * Checks the first screen from both ends: the markup the build produces must equal what the app
 * renders, and start-up must cope with that markup already being in the page. The second half puts
 * the markup into a #screen host as the page would, then runs main with a fake platform and a
 * stubbed backend answer. Depending on that answer and on how late it comes, the drawn screen is
 * kept, replaced or gives way to the spinner. Hosts and templates go into the one shared document,
 * so they have to be cleared between tests.
 */
import { act, render, screen } from '@testing-library/preact'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { firstScreenMarkup } from '../../scripts/first_screen'
import { backendFor } from '../account/backend_client'
import { createFakePlatform } from '../platform/fake'
import {
  firstScreenShown,
  firstScreenTap,
  firstScreenTemplate,
  firstScreenUnasked,
  type FirstScreen,
} from '../platform/first_screen'
import { GateState } from './gate_state'
import { MyApp } from './my_app'
import { FIRST_DRAW_WAIT_MS, main } from './start'

/** A node as text with its attributes sorted: two trees read the same when they are the same. */
function canonical(node: Node): string {
  if (!(node instanceof Element)) return node.textContent ?? ''
  // Attributes set in the order id, class come out as class, id, so the order in which the markup
  // and the renderer write them cannot fail the comparison.
  const attributes = [...node.attributes]
    .map((attribute) => `${attribute.name}="${attribute.value}"`)
    .sort()
  const children = [...node.childNodes].map(canonical).join('')
  return `<${node.localName} ${attributes.join(' ')}>${children}</${node.localName}>`
}

const parsed = (markup: string) => {
  const template = document.createElement('template')
  template.innerHTML = markup
  return template.content
}

describe("the build's markup of the first screen", () => {
  it.each<[FirstScreen, boolean]>([
    ['home', true],
    ['consent', false],
  ])('%s is what the app draws first', async (first, agreed) => {
    const fake = createFakePlatform()
    const backend = backendFor(fake)
    vi.spyOn(backend, 'isSignAnswer').mockResolvedValue(agreed)
    const gate = new GateState(fake, fake.store.open(), { backend })
    // Waiting here gives the gate its answer before the first render; otherwise the container
    // would hold the waiting view, not the screen named by the case.
    await gate.decided
    const { container } = render(<MyApp platform={fake} backend={backend} gate={gate} />)

    const markup = [...parsed(await firstScreenMarkup(first)).childNodes].map(canonical)
    expect(markup).toEqual([...container.childNodes].map(canonical))
    // No sizes in the markup: the page's policy refuses a style attribute there.
    expect(container.querySelector('[style]')).toBeNull()
  })
})

describe('start-up over the screen the page drew', () => {
  let host: HTMLElement

  /** The page as its early script leaves it: `shown`'s markup moved into the screen. */
  async function pageShowing(shown: FirstScreen | null, unasked = false) {
    host = document.createElement('div')
    host.id = 'screen'
    document.body.append(host)
    for (const first of ['home', 'consent'] as const) {
      const template = document.createElement('template')
      template.id = firstScreenTemplate(first)
      template.innerHTML = await firstScreenMarkup(first)
      document.body.append(template)
    }
    // With null, template is null too, so the host stays empty and unmarked while both templates
    // remain in the page.
    const template = shown && document.getElementById(firstScreenTemplate(shown))
    if (template instanceof HTMLTemplateElement) {
      host.setAttribute(firstScreenShown, shown as FirstScreen)
      if (unasked) host.setAttribute(firstScreenUnasked, '')
      // Appending the content moves its nodes, so the shown screen's template is left empty and
      // the other keeps its own.
      host.append(template.content)
    }
  }

  async function start(agreed: boolean) {
    const fake = createFakePlatform()
    const backend = backendFor(fake)
    vi.spyOn(backend, 'isSignAnswer').mockResolvedValue(agreed)
    const sign = vi.spyOn(backend, 'sign').mockResolvedValue(true)
    await main(
      async () => fake,
      () => backend,
    )
    return { fake, sign }
  }

  afterEach(() => {
    // main finds its host by id, so one left behind would be found first by the next test.
    host.remove()
    document.querySelectorAll('template').forEach((template) => template.remove())
  })

  it('takes the home screen over as it stands, and its taps work', async () => {
    await pageShowing('home')
    const drawn = [...host.querySelectorAll('*')]
    const { fake } = await start(true)
    await act(() => {})
    expect([...host.querySelectorAll('*')]).toEqual(drawn)
    expect(host.querySelectorAll('.home')).toHaveLength(1)
    expect(document.querySelector('template')).toBeNull()
    expect(host.hasAttribute(firstScreenShown)).toBe(false)

    // The click only reaches a handler if hydration attached one to the markup the page drew.
    screen.getByRole('button', { name: '更多' }).click()
    expect(fake.toast.shown).toEqual([{ text: '敬请期待！', position: 'center' }])
    await act(() => fake.exit.exit({ status: 0 }))
  })

  it('keeps the screen the page drew, with no spinner over it, while the gate is slow to decide', async () => {
    await pageShowing('home')
    const drawn = [...host.querySelectorAll('*')]
    const fake = createFakePlatform()
    const backend = backendFor(fake)
    let answer: (agreed: boolean) => void = () => {}
    // The promise's executor runs at once, so answer is already the real resolver when it is
    // called below.
    vi.spyOn(backend, 'isSignAnswer').mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const started = main(
      async () => fake,
      () => backend,
    )
    // 100 ms, twice the first-draw wait: main is past that limit and still holds for the answer,
    // so started is not awaited yet.
    await new Promise((resolve) => setTimeout(resolve, FIRST_DRAW_WAIT_MS * 2))
    expect([...host.querySelectorAll('*')]).toEqual(drawn)
    answer(true)
    await started
    await act(() => {})
    expect([...host.querySelectorAll('*')]).toEqual(drawn)
    await act(() => fake.exit.exit({ status: 0 }))
  })

  it('keeps a panel drawn unasked when the answer comes, and shows the spinner while none does', async () => {
    await pageShowing('consent', true)
    const drawn = [...host.querySelectorAll('*')]
    const quick = await start(false)
    await act(() => {})
    expect([...host.querySelectorAll('*')]).toEqual(drawn)
    await act(() => quick.fake.exit.exit({ status: 0 }))
    // The next pageShowing replaces the host variable, so the cleanup would miss this one and its
    // id would be found first.
    host.remove()

    await pageShowing('consent', true)
    const fake = createFakePlatform()
    const backend = backendFor(fake)
    // An answer that never comes leaves signState undefined; main still returns, after roughly 50
    // + 1000 ms, and the app draws its spinner.
    vi.spyOn(backend, 'isSignAnswer').mockReturnValue(new Promise(() => {}))
    await main(
      async () => fake,
      () => backend,
    )
    await act(() => {})
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeDefined()
    expect(host.querySelector('.consent')).toBeNull()
    await act(() => fake.exit.exit({ status: 0 }))
  })

  it('answers a tap made before it had taken the screen over', async () => {
    await pageShowing('consent')
    const agree = screen.getByRole('button', { name: /^同意$/ })
    // As the page's early script keeps it.
    ;(window as unknown as Record<string, unknown>)[firstScreenTap] = agree
    // A refusal matches the drawn consent panel, so main hydrates it and then replays the tap.
    const { fake, sign } = await start(false)
    await act(() => {})
    expect(sign).toHaveBeenCalledTimes(1)
    expect(await screen.findByRole('heading', { level: 1, name: '首页' })).toBeDefined()
    expect(firstScreenTap in window).toBe(false)
    await act(() => fake.exit.exit({ status: 0 }))
  })

  it.each<[string, FirstScreen | null, boolean, string]>([
    // The Android shell: the page asks nothing, so it draws nothing; the template still serves.
    ['nothing, the backend agreeing', null, true, '.home'],
    ['the home screen, the backend now refusing', 'home', false, '.consent'],
    ['the consent panel, the backend now agreeing', 'consent', true, '.home'],
  ])('draws its own screen over %s', async (_case, shown, agreed, expected) => {
    await pageShowing(shown)
    const { fake } = await start(agreed)
    await act(() => {})
    // Direct children only: a stack nested deeper, as IndexPage nests one, is not counted, while a
    // leftover beside the app's own would be.
    expect(host.querySelectorAll(':scope > .navigator')).toHaveLength(1)
    expect(host.querySelectorAll(expected)).toHaveLength(1)
    expect(host.querySelectorAll('.home, .consent')).toHaveLength(1)
    expect(document.querySelector('template')).toBeNull()
    await act(() => fake.exit.exit({ status: 0 }))
  })
})

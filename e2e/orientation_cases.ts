// The screens at every size and turn, in three parts that run side by side: each part is a file.
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, openApp, screenshot } from './browser'
import type { App } from './browser'
import { overlapArea, pairs, screenStops } from './screen_tour'
import type { Box, ScreenStop } from './screen_tour'

let browser: Browser
/**
 * The app that visit opened for the current test, kept here so that afterEach can close it even
 * when the test fails halfway.
 */
let app: App | null = null
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(() => browser?.close())
afterEach(async () => {
  // The errors are read first and checked last: a failing check then leaves neither an open app
  // nor a stale one for the next test.
  const errors = app?.pageErrors ?? []
  await app?.close()
  app = null
  expect(errors).toEqual([])
})

interface Size {
  width: number
  height: number
  touch: boolean
}

/**
 * The order counts, because orientationCases cuts the list after the third entry: part 1 gets
 * 800x360, 915x412 and 360x640, part 2 gets 412x915 and the mouse-driven 1280x800.
 */
const sizes: Size[] = [
  { width: 800, height: 360, touch: true },
  { width: 915, height: 412, touch: true },
  { width: 360, height: 640, touch: true },
  { width: 412, height: 915, touch: true },
  { width: 1280, height: 800, touch: false },
]

interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

/**
 * Opens the app in the state the stop needs, leads it to the stop's screen and returns once
 * nothing moves and no image is loading. It overwrites app, so call it once per test: a second
 * call would leave the first app unclosed.
 */
async function visit(stop: ScreenStop, size: Size, insets?: Insets): Promise<Page> {
  app = await openApp(browser, {
    width: size.width,
    height: size.height,
    touch: size.touch,
    agreed: stop.agreed,
    async beforeLoad(page) {
      if (insets === undefined) return
      // The engine's own emulation of a display cut-out and system bars drawn over the page.
      const session = await page.context().newCDPSession(page)
      // The casts only satisfy the type checker; the command sent is still the safe-area one, with
      // the insets as given.
      await session.send(
        'Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride',
        {
          insets,
        } as never,
      )
    },
  })
  const { page } = app
  // Local storage belongs to the page's origin, so the nickname can be written only after a first
  // load; the reload then starts the app with it already stored.
  if (stop.nickname !== undefined) {
    await page.evaluate(
      (nickname) => localStorage.setItem('veltrin:SK_NICKNAME', JSON.stringify(nickname)),
      stop.nickname,
    )
    await page.reload()
  }
  await stop.open(page)
  // A pushed screen's slide, and the covered screen's delayed hiding, are over.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0)
  // An image that failed also counts as complete, so this waits for loading to end, not for it to
  // succeed.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
  return page
}

/** The box of the last shown element a selector names, brought into view where it scrolls. */
function regionBox(page: Page, selector: string): Promise<Box | null> {
  // The function runs inside the page and cannot see variables of this file, hence the selector
  // passed as an argument. The box is in viewport coordinates after a possible scroll, so a later
  // call that scrolls the same container can make an earlier box stale.
  return page.evaluate((selector) => {
    const shown = [...document.querySelectorAll(selector)].filter((element) =>
      element.checkVisibility({ visibilityProperty: true }),
    )
    // When several screens are in the document, the last match in document order is taken; null
    // means that no match is shown.
    const element = shown.at(-1)
    if (element === undefined) return null
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
    const { x, y, width, height } = element.getBoundingClientRect()
    return { x, y, width, height }
  }, selector)
}

interface Control {
  name: string
  /** Its boxes, one per line where it wraps in running text. */
  lines: Box[]
  /** Whether a tap in its first line's middle and just inside each edge reaches it. */
  hit: boolean
}

/** Every control of the screen on top (or of the open dialog), each brought into view in turn. */
function controls(page: Page, extra = ''): Promise<Control[]> {
  // The extra text is glued to the selector, so it must start with a comma: ", h1" gives "button,
  // input, a[href], h1".
  return page.evaluate((extra) => {
    // With a dialog open only its own controls are gathered, since those behind it could not be
    // reached by a tap.
    const root = document.querySelector('dialog[open]') ?? document
    const selector = `button, input, a[href]${extra}`
    return [...root.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .map((element) => {
        // Each element is measured right after its own scroll, because bringing the next one into
        // view may move it again.
        element.scrollIntoView({ block: 'nearest', inline: 'nearest' })
        // A link that wraps has one rectangle per line; a single bounding box would also take in
        // neighbouring text that is not part of it.
        const lines = [...element.getClientRects()].map(({ x, y, width, height }) => ({
          x,
          y,
          width,
          height,
        }))
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''
        // The tag name comes first, as in "button 同意"; barsCases relies on this prefix to tell
        // controls from titles and icons.
        const label = `${element.tagName.toLowerCase()} ${name}`
        const first = lines[0]
        // Shown but given no box at all: nothing can tap it.
        if (first === undefined) return { name: label, lines, hit: false }
        const { x, y, width, height } = first
        // For a first line at x 10, y 20, 100 wide and 40 high, the points are (60, 40), (60, 22),
        // (60, 58), (12, 40) and (108, 40).
        const points: [number, number][] = [
          [x + width / 2, y + height / 2],
          [x + width / 2, y + 2],
          [x + width / 2, y + height - 2],
          [x + 2, y + height / 2],
          [x + width - 2, y + height / 2],
        ]
        const hit = points.every(([px, py]) => {
          // A hit on a child, such as an icon in a button, counts as the control; a hit on
          // anything else means it is covered, and null means the point is outside the viewport.
          const found = document.elementFromPoint(px, py)
          return found !== null && (element === found || element.contains(found))
        })
        return { name: label, lines, hit }
      })
  }, extra)
}

/** Within, give or take the pixel that a scroll position rounded to whole pixels leaves over. */
const inside = (inner: Box, outer: Box, slack = 1) =>
  inner.x >= outer.x - slack &&
  inner.y >= outer.y - slack &&
  inner.x + inner.width <= outer.x + outer.width + slack &&
  inner.y + inner.height <= outer.y + outer.height + slack

/**
 * Gives the end of a screenshot's name, such as 800x360 or 1280x800-mouse.
 */
const sizeName = (size: Size) => `${size.width}x${size.height}${size.touch ? '' : '-mouse'}`

/**
 * The first part: the first three sizes; the second: the other sizes, the side and the turns;
 * the third: the system bars.
 */
export function orientationCases(part: 1 | 2 | 3) {
  // The groups are registered while this function runs, so returning here keeps the groups below
  // out of part 3.
  if (part === 3) return barsCases()
  describe.each(part === 1 ? sizes.slice(0, 3) : sizes.slice(3))(
    'at $width × $height (touch $touch)',
    (size) => {
      it.each(screenStops)(
        '$name: its regions apart, all of it on the screen and reachable',
        async (stop) => {
          const page = await visit(stop, size)
          const screen = (await regionBox(page, '#screen'))!
          const boxes = new Map<string, Box>()
          for (const [name, selector] of Object.entries(stop.regions)) {
            const box = await regionBox(page, selector)
            // A region that is missing fails here under its own name, which is what lets the later
            // lookups assume a box.
            expect(box, `${name} (${selector}) is shown`).not.toBeNull()
            boxes.set(name, box!)
          }
          for (const [a, b] of pairs([...boxes.keys()])) {
            expect(overlapArea(boxes.get(a)!, boxes.get(b)!), `${a} overlaps ${b}`).toBe(0)
          }
          // Both sides of within are selectors, unlike regions, where the key is only a name for
          // messages.
          for (const [inner, outer] of Object.entries(stop.within ?? {})) {
            const box = await regionBox(page, inner)
            const outerBox = await regionBox(page, outer)
            expect(inside(box!, outerBox!), `${inner} lies within ${outer}`).toBe(true)
          }
          // A control that wraps must have all its lines on the screen, while the tap check covers
          // its first line only.
          for (const control of await controls(page)) {
            for (const line of control.lines)
              expect(inside(line, screen), `${control.name} is on the screen`).toBe(true)
            expect(control.hit, `${control.name} is not covered`).toBe(true)
          }
          // Only touch sizes wider than high get a picture here: 800x360 and 915x412, both in part
          // 1.
          if (size.touch && size.width > size.height) {
            // Measuring the controls has scrolled the containers, so they go back to the start
            // before the picture is taken.
            await page.evaluate(() =>
              document.querySelectorAll('*').forEach((e) => e.scrollTo?.(0, 0)),
            )
            await screenshot(
              page,
              `landscape-${stop.name.replaceAll(/[, ]+/g, '-')}-${sizeName(size)}`,
            )
          }
        },
      )
    },
  )

  // From here on the groups belong to part 2 alone.
  if (part === 1) return

  describe.each([
    { width: 800, height: 360, touch: true },
    { width: 915, height: 412, touch: true },
    // A short desktop window: the app's column is 480 wide, its side panel 144.
    { width: 480, height: 360, touch: false },
  ])('on its side at $width × $height (touch $touch)', ({ width, height, touch }) => {
    const size = { width, height, touch }

    it("gives the magnifier's picture most of the screen, its panel beside it, still operable", async () => {
      const magnifier = screenStops.find((stop) => stop.name === 'magnifier')!
      const page = await visit(magnifier, size)
      const picture = (await regionBox(page, '.picture-surface'))!
      const panel = (await regionBox(page, '.magnifier-panel'))!
      // At 800x360 the screen has 288000 square pixels, so the picture needs at least 172800.
      expect((picture.width * picture.height) / (width * height)).toBeGreaterThanOrEqual(0.6)
      // The panel may start at most one pixel before the picture's right edge, which rules out a
      // panel placed below it.
      expect(panel.x).toBeGreaterThanOrEqual(picture.x + picture.width - 1)
      expect(overlapArea(picture, panel)).toBe(0)
      // Each slider has room to travel, its labels clear of it.
      for (const row of await page.locator('.magnifier-row').all()) {
        const input = (await row.locator('input').boundingBox())!
        expect(input.width).toBeGreaterThanOrEqual(120)
        for (const label of ['.magnifier-lead', '.magnifier-end']) {
          expect(overlapArea(input, (await row.locator(label).boundingBox())!), label).toBe(0)
        }
      }
      // The zoom slider still goes end to end with one drag.
      const slider = page.getByRole('slider', { name: '放大倍数' })
      const track = (await slider.boundingBox())!
      // The drag starts two pixels inside the left end and stops 20 pixels past the right one, so
      // the slider is pushed fully to its maximum, expected to be 10.
      await page.mouse.move(track.x + 2, track.y + track.height / 2)
      await page.mouse.down()
      await page.mouse.move(track.x + track.width + 20, track.y + track.height / 2, { steps: 5 })
      await page.mouse.up()
      await expect.poll(() => slider.inputValue()).toBe('10')
      await screenshot(page, `sideways-magnifier-${sizeName(size)}`)
    })

    it('keeps the banner of the home screen in its proportions', async () => {
      const home = screenStops.find((stop) => stop.name === 'home')!
      const page = await visit(home, size)
      const banner = page.locator('.home-banner')
      // Compares the file's own ratio with the ratio on screen; one digit of precision lets them
      // differ by less than 0.05.
      const [natural, shown] = await banner.evaluate((img: HTMLImageElement) => [
        img.naturalWidth / img.naturalHeight,
        img.getBoundingClientRect().width / img.getBoundingClientRect().height,
      ])
      expect(shown).toBeCloseTo(natural!, 1)
    })
  })

  describe('turning the phone', () => {
    const upright = { width: 412, height: 915 }
    const sideways = { width: 915, height: 412 }

    // Each test starts upright and turns by resizing the viewport of the same page, without a
    // reload, so whatever it checks has to survive the new layout.
    async function open(stop: string): Promise<Page> {
      return visit(
        screenStops.find((s) => s.name === stop)!,
        { ...upright, touch: true },
      )
    }

    it('keeps the magnifier zoomed on the same camera', async () => {
      const page = await open('magnifier')
      const slider = page.getByRole('slider', { name: '放大倍数' })
      await slider.fill('4')
      // Gives the id of the camera track behind the preview, or undefined while there is no
      // picture yet.
      const track = () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
          const stream = video?.srcObject as MediaStream | null
          // The camera's picture is showing, not merely asked for.
          if (video === null || video.readyState < 2) return undefined
          return stream?.getVideoTracks()[0]?.id
        })
      // Without this wait, before could be undefined, and the comparison after the turn would
      // prove nothing.
      await expect.poll(track).toBeDefined()
      const before = await track()
      await page.setViewportSize(sideways)
      // Turned, the panel stands beside the picture, at the screen's right edge.
      await expect
        .poll(async () => {
          // A panel across the full width would also end at 915, so x above 0 is what shows that
          // it stands at the side.
          const panel = await page.locator('.magnifier-panel').boundingBox()
          return (
            panel !== null && panel.x > 0 && Math.round(panel.x + panel.width) === sideways.width
          )
        })
        .toBe(true)
      expect(Number(await slider.inputValue())).toBe(4)
      // A camera opened anew would bring a track with another id, so an equal id means that the
      // stream was kept.
      expect(await track()).toBe(before)
    })

    it('keeps the torch on', async () => {
      const page = await open('flashlight')
      await page.getByRole('button', { name: '打开手电筒' }).click()
      // Turns there and back, so the torch has to outlast two layout changes.
      await page.setViewportSize(sideways)
      await page.setViewportSize(upright)
      // The button is found by its switch-off name, so a torch that went out would already fail
      // the lookup.
      await expect(
        page.getByRole('button', { name: '关闭手电筒' }).getAttribute('aria-pressed'),
      ).resolves.toBe('true')
    })

    it('keeps the photo shown', async () => {
      const page = await open('preview')
      const src = await page.locator('.picture-image').getAttribute('src')
      await page.setViewportSize(sideways)
      // The picture area must have taken the new width first, or the source would be compared
      // before the turn had any effect.
      await expect
        .poll(() => page.locator('.picture-body').boundingBox())
        .toMatchObject({
          width: sideways.width,
        })
      expect(await page.locator('.picture-image').getAttribute('src')).toBe(src)
    })

    it('keeps the place in a document', async () => {
      const page = await open('privacy')
      const scroller = page.locator('.legal-scroll')
      await scroller.evaluate(async (element) => {
        element.scrollTop = element.scrollHeight / 3
        // Until the page has drawn the scroll and told its listeners.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      })
      // The block at the top of the view, marked to be found again after the text has reflowed.
      await scroller.evaluate((element) => {
        const top = element.getBoundingClientRect().top
        const blocks = [...element.querySelectorAll('.legal-block')]
        // Takes the first block ending more than a pixel below the view's top, which skips one
        // just scrolled out. The id sits on the element itself, so the turn must keep that element
        // for it to be found again.
        blocks.find((block) => block.getBoundingClientRect().bottom > top + 1)!.id = 'was-read'
      })
      await page.setViewportSize(sideways)
      await expect.poll(() => scroller.boundingBox()).toMatchObject({ width: sideways.width })
      const read = (await page.locator('#was-read').boundingBox())!
      const view = (await scroller.boundingBox())!
      // Any overlap is enough: the block ends below the view's top and starts above its bottom,
      // though it may be partly cut off.
      expect(read.y + read.height).toBeGreaterThan(view.y)
      expect(read.y).toBeLessThan(view.y + view.height)
    })
  })
}

/**
 * Visits each stop on a sideways and an upright phone with insets emulated, and requires what
 * controls finds to stay clear of them.
 */
function barsCases() {
  describe.each([
    { width: 800, height: 360, insets: { top: 24, right: 44, bottom: 20, left: 44 } },
    { width: 412, height: 915, insets: { top: 32, right: 0, bottom: 24, left: 0 } },
  ])('under system bars and a cut-out at $width × $height', ({ width, height, insets }) => {
    // For 800x360 with insets 24, 44, 20 and 44 this is a box at x 44, y 24, 712 wide and 316
    // high.
    const safe: Box = {
      x: insets.left,
      y: insets.top,
      width: width - insets.left - insets.right,
      height: height - insets.top - insets.bottom,
    }
    it.each(screenStops)(
      '$name: every control and title in the safe area, uncovered',
      async (stop) => {
        const page = await visit(stop, { width, height, touch: true }, insets)
        // Titles and bottom bar icons are added for the position check; their labels start with h1
        // or img, so the tap check below leaves them out.
        const shown = await controls(page, ', h1, .bottom-bar-item img')
        // With an empty list the loop would check nothing and the test would pass.
        expect(shown.length).toBeGreaterThan(0)
        for (const control of shown) {
          for (const line of control.lines)
            expect(inside(line, safe), `${control.name} lies in the safe area`).toBe(true)
          // A panel that runs under a bar is larger by the bar: what stands beside it keeps clear.
          if (/^(button|input|a) /.test(control.name))
            expect(control.hit, `${control.name} is not covered`).toBe(true)
        }
        if (width > height && ['home', 'magnifier', 'photo', 'consent'].includes(stop.name)) {
          await screenshot(page, `insets-${stop.name}-${width}x${height}`)
        }
      },
    )
  })
}

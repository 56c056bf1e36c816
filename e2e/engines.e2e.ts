/*
 * Runs the same two user stories in several engines: the full path from consent to login, and two
 * tiles tapped together. Each table row supplies a function that opens a page, and the test leaves
 * that page in one shared variable so the cleanup hook closes it even when an expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { baseUrl } from './browser'
import { launchChromium } from './engines/chromium'
import { sharedBrowser, type EnginePage } from './engines/engine'
import { launchFirefox } from './engines/firefox'
import { tapTwoTiles } from './engines/two_tiles'
import { userPath } from './engines/user_path'
import { launchWebKit } from './engines/webkit'

let page: EnginePage | null = null
afterEach(async () => {
  await page?.close()
  // Cleared so that a test failing before it opens a page doesn't close the previous one again.
  page = null
})

const origin = () => new URL(baseUrl()).origin
const chromium = sharedBrowser(() => launchChromium(origin()))
const firefox = sharedBrowser(launchFirefox)
const webkit = sharedBrowser(() => launchWebKit())

/**
 * The name needs eight, six and three digits, and the closing anchor rejects any further field
 * such as storage.
 */
const inStore = /^调用保存图片的方法：\{"path":"\/photos\/IMG_\d{8}_\d{6}_\d{3}\.(jpg|png)"\}$/

describe.each([
  ['chromium', chromium, inStore],
  ['firefox', firefox, inStore],
  ['webkit', webkit, inStore],
  // Without a private file store the photo is kept in memory, and the line says so.
  [
    'webkit with its default features',
    sharedBrowser(() => launchWebKit([])),
    /^调用保存图片的方法：\{"path":"blob:.*","storage":"memory"\}$/,
  ],
])('the user path in %s', (_, open, photoLine) => {
  it('goes from consent through the three camera tools to the login', async () => {
    page = await open()
    const report = await userPath(page, baseUrl())
    expect(report.video.width).toBeGreaterThan(0)
    expect(report.photoLine).toMatch(photoLine)
    expect(report.photoWidth).toBeGreaterThan(0)
    // The whole path in one test: a loaded machine may need long for it.
  }, 180_000)
})

describe.each([
  ['chromium', chromium],
  ['firefox', firefox],
  ['webkit', webkit],
])('two camera tiles tapped at once in %s', (_, open) => {
  it('open one screen with one lit camera', async () => {
    page = await open()
    const report = await tapTwoTiles(page, baseUrl(), ['放大镜', '手电筒'])
    // The first name in the list wins; the second tap must add neither a screen nor a camera.
    expect(report).toEqual({ screens: ['放大镜'], liveVideo: 1 })
  }, 120_000)
})

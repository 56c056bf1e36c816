// Reading aloud end to end in Chromium, the real recogniser and all: the fake camera shows a
// printed notice, "朗读" holds and reads it, the reading view holds its sentences, and the
// page's speechSynthesis (a stand-in put in before the app loads) is given them in order.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl } from './browser'
import { speechStub } from './engines/read_aloud_path'
import { textCamera, type TextCamera } from './text_camera'
import { characterAccuracy, textPages } from './text_pages'

const notice = textPages.find((page) => page.name === 'notice in large print')!

const state: { camera?: TextCamera; browser?: Browser } = {}

beforeAll(async () => {
  state.camera = await textCamera(notice)
  state.browser = await state.camera.launch()
})

afterAll(async () => {
  await state.browser?.close()
  state.camera?.remove()
})

/** The stand-in voice ends each text as soon as it has been given it. */
const speakingAlong = `() => {
  const finish = () => { while (window.__speech.finish()); setTimeout(finish, 20) }
  finish()
}`

interface Spoken {
  __speech: { spoken: { text: string; lang: string; at: number }[] }
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as Spoken).__speech.spoken)

describe('reading a printed page aloud in Chromium', () => {
  it('reads the page the camera shows, sentence by sentence, in Chinese', async () => {
    // Sideways, the picture shows the whole camera frame: the page is read whole.
    const context = await state.browser!.newContext({
      locale: 'zh-CN',
      viewport: { width: 800, height: 360 },
    })
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(baseUrl()).origin })
    await context.addInitScript(`(${speechStub})({ voices: ['zh-CN'] })`)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    await page.goto(baseUrl())
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await page.getByRole('button', { name: '放大镜' }).click()
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.camera-preview video')
      return video !== null && video.readyState >= 2
    })
    await page.evaluate(`(${speakingAlong})()`)
    const tapped = await page.evaluate(() => performance.now())
    await page.getByRole('button', { name: '朗读' }).click()
    await page.getByRole('heading', { name: '文字' }).waitFor({ timeout: 120_000 })

    const sentences = notice.blocks
    await page.waitForFunction(
      (count) => (window as unknown as Spoken).__speech.spoken.length >= count,
      sentences.length,
      { timeout: 30_000 },
    )
    const shown = await page.locator('.reading-text').innerText()
    const said = await spoken(page)
    expect(said).toHaveLength(sentences.length)
    // Each sentence is the page's, in its order, whatever a character the recogniser misread.
    said.forEach((utterance, index) => {
      expect(utterance.lang).toBe('zh-CN')
      expect(characterAccuracy(utterance.text, sentences[index]!), utterance.text).toBeGreaterThan(
        0.6,
      )
    })
    expect(characterAccuracy(shown, sentences.join(''))).toBeGreaterThan(0.85)

    // Once more from the held still, the model loaded: for the figures, not a timed assertion.
    await page.getByRole('button', { name: '返回', exact: true }).last().click()
    await page.getByRole('heading', { name: '放大镜' }).waitFor()
    const again = await page.evaluate(() => performance.now())
    await page.getByRole('button', { name: '朗读' }).click()
    await page.waitForFunction(
      (count) => (window as unknown as Spoken).__speech.spoken.length > count,
      said.length,
    )
    const second = (await spoken(page))[said.length]!
    console.log(
      `朗读 to the first sentence spoken: ${Math.round(said[0]!.at - tapped)} ms on the first ` +
        `tap (model fetched and loaded), ${Math.round(second.at - again)} ms on the next`,
    )
    expect(errors).toEqual([])
    await context.close()
  }, 180_000)
})

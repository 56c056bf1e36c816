// Two camera tiles tapped in the same task, in any engine: what opens and what is lit.
import { tap, waitForHeading } from './user_path'
import { waitUntil, type EnginePage } from './engine'

/** Keeps every stream the page opens from now on, so live tracks can be counted. */
const recordStreams = `() => {
  window.__streams = []
  const media = navigator.mediaDevices
  const open = media.getUserMedia.bind(media)
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints)
    window.__streams.push(stream)
    return stream
  }
  return true
}`

const tapBoth = `(first, second) => {
  const tile = (name) => document.querySelector('button[aria-label="' + name + '"]')
  tile(first).click()
  tile(second).click()
  return true
}`

/** The camera screens in the page (a covered one counts too) and the live video tracks. */
const openScreens = `(names) => ({
  screens: [...document.querySelectorAll('h1')]
    .map((h) => h.textContent.trim())
    .filter((name) => names.includes(name)),
  liveVideo: window.__streams
    .flatMap((stream) => stream.getVideoTracks())
    .filter((track) => track.readyState === 'live').length,
})`

export interface TwoTilesReport {
  screens: string[]
  liveVideo: number
}

/** From the consent panel to the home screen, then the two tiles at once. */
export async function tapTwoTiles(
  page: EnginePage,
  baseUrl: string,
  tiles: [string, string],
): Promise<TwoTilesReport> {
  await page.goto(baseUrl)
  await tap(page, '同意')
  await waitForHeading(page, '首页')
  await page.evaluate(recordStreams)
  await page.evaluate(tapBoth, ...tiles)
  // Settled once a camera screen shows its lit camera; a second push would have come by then.
  return waitUntil<TwoTilesReport>(
    page,
    'a camera screen with its camera open',
    `(names) => {
      const report = (${openScreens})(names)
      return report.screens.length > 0 && report.liveVideo > 0 &&
        document.querySelector('.loading-view') === null ? report : null
    }`,
    [tiles],
  )
}

/*
 * Runs the comfort path in Chromium, where all four frozen stills must be sharp.
 */
import { baseUrl } from './browser'
import { launchChromium } from './engines/chromium'
import { comfortCases } from './engines/comfort_cases'
import { sharedBrowser } from './engines/engine'

comfortCases(
  'chromium',
  sharedBrowser(() => launchChromium(new URL(baseUrl()).origin)),
  true,
  true,
  'path',
)

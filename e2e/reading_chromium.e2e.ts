/*
 * Registers the shared reading cases for Chromium; baseUrl() is read only at launch.
 */
import { baseUrl } from './browser'
import { launchChromium } from './engines/chromium'
import { sharedBrowser } from './engines/engine'
import { readingCases } from './engines/reading_cases'

readingCases(
  'chromium',
  sharedBrowser(() => launchChromium(new URL(baseUrl()).origin)),
)

/*
 * Registers the shared read-aloud cases for Chromium; baseUrl() is read only at launch.
 */
import { baseUrl } from './browser'
import { launchChromium } from './engines/chromium'
import { sharedBrowser } from './engines/engine'
import { readAloudCases } from './engines/read_aloud_cases'

readAloudCases(
  'chromium',
  sharedBrowser(() => launchChromium(new URL(baseUrl()).origin)),
)

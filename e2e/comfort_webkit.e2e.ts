/*
 * Runs the comfort path in WebKit, where stills may be blurred.
 */
import { comfortCases } from './engines/comfort_cases'
import { sharedBrowser } from './engines/engine'
import { launchWebKit } from './engines/webkit'

comfortCases(
  'webkit',
  sharedBrowser(() => launchWebKit()),
  false,
  false,
  'path',
)

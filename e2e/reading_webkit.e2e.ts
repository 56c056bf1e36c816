/*
 * Registers the shared reading cases for WebKit, launched without arguments.
 */
import { sharedBrowser } from './engines/engine'
import { readingCases } from './engines/reading_cases'
import { launchWebKit } from './engines/webkit'

readingCases(
  'webkit',
  sharedBrowser(() => launchWebKit()),
)

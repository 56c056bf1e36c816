/*
 * Registers the shared read-aloud cases for WebKit, launched without arguments.
 */
import { sharedBrowser } from './engines/engine'
import { readAloudCases } from './engines/read_aloud_cases'
import { launchWebKit } from './engines/webkit'

readAloudCases(
  'webkit',
  sharedBrowser(() => launchWebKit()),
)

/*
 * Registers the shared read-aloud cases for Firefox, passing its launcher uncalled.
 */
import { sharedBrowser } from './engines/engine'
import { launchFirefox } from './engines/firefox'
import { readAloudCases } from './engines/read_aloud_cases'

readAloudCases('firefox', sharedBrowser(launchFirefox))

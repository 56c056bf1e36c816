/*
 * Registers the shared reading cases for Firefox, passing its launcher uncalled.
 */
import { sharedBrowser } from './engines/engine'
import { launchFirefox } from './engines/firefox'
import { readingCases } from './engines/reading_cases'

readingCases('firefox', sharedBrowser(launchFirefox))

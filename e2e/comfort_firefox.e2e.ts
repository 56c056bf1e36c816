/*
 * Runs the comfort path in Firefox, where stills may be blurred.
 */
import { comfortCases } from './engines/comfort_cases'
import { sharedBrowser } from './engines/engine'
import { launchFirefox } from './engines/firefox'

comfortCases('firefox', sharedBrowser(launchFirefox), false, false, 'path')

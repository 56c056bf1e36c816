import { baseUrl } from './browser'
import { openChromium } from './engines/chromium'
import { readingCases } from './engines/reading_cases'

readingCases('chromium', () => openChromium(new URL(baseUrl()).origin))

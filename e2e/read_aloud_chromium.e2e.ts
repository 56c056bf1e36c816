import { baseUrl } from './browser'
import { openChromium } from './engines/chromium'
import { readAloudCases } from './engines/read_aloud_cases'

readAloudCases('chromium', () => openChromium(new URL(baseUrl()).origin))

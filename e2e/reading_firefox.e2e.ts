import { openFirefox } from './engines/firefox'
import { readingCases } from './engines/reading_cases'

readingCases('firefox', () => openFirefox())

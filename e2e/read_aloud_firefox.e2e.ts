import { openFirefox } from './engines/firefox'
import { readAloudCases } from './engines/read_aloud_cases'

readAloudCases('firefox', () => openFirefox())

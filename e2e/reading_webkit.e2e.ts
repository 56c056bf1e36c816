import { openWebKit } from './engines/webkit'
import { readingCases } from './engines/reading_cases'

readingCases('webkit', () => openWebKit())

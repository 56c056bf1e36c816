import { openWebKit } from './engines/webkit'
import { readAloudCases } from './engines/read_aloud_cases'

readAloudCases('webkit', () => openWebKit())

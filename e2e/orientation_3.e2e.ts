/*
 * Runs part three of the shared orientation cases: the system bars.
 */
import { orientationCases } from './orientation_cases'

orientationCases(3)

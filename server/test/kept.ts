import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect } from 'vitest'
import { missingConsents, startService } from './service.ts'

/** A fresh start of the service still knows every answered sign, over an intact database. */
export async function expectEveryConsentKept(settings: Record<string, string>, answered: string[]) {
  const again = await startService(settings)
  expect(await missingConsents(again, answered)).toEqual([])
  expect(await again.stop()).toBe(0)
  if ('DATA_DIR' in settings) {
    const db = new Database(join(settings.DATA_DIR, 'consent.db'), { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  }
}

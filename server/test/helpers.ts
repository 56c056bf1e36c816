import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, inject } from 'vitest'
import type { DatabaseOptions } from '../http/app.ts'

/** A new, empty database in the shared test cluster. */
export async function freshPostgres(adminUrl: string = inject('pgUrl')): Promise<string> {
  const name = `t_${randomUUID().replace(/-/g, '')}`
  const client = new pg.Client(adminUrl)
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** A temporary folder, removed by the returned function. */
export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'veltrin-test-'))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface Backend {
  name: string
  /** Options for a fresh, empty store. */
  fresh(): Promise<DatabaseOptions>
}

const sqliteFolder = tempDir()
afterAll(sqliteFolder.remove)

/** Both stores, for `describe.each`. */
export const backends: Backend[] = [
  {
    name: 'SQLite',
    fresh: async () => ({ sqlitePath: join(sqliteFolder.dir, `${randomUUID()}.db`) }),
  },
  { name: 'PostgreSQL', fresh: async () => ({ postgresUrl: await freshPostgres() }) },
]

/** Collects log lines written by the service. */
export function logCapture(): {
  stream: { write(line: string): void }
  text(): string
  lines(): Record<string, unknown>[]
} {
  const chunks: string[] = []
  return {
    stream: { write: (line) => void chunks.push(line) },
    text: () => chunks.join(''),
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  }
}

/** Form-encodes one parameter as the app does: UTF-8, space as "+". */
export function query(name: string, value: string): string {
  return new URLSearchParams({ [name]: value }).toString()
}

import type { TestProject } from 'vitest/node'
import { startPostgres } from './pg.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared throwaway cluster; each suite makes its own database in it. */
    pgUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres()
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}

import fp from 'fastify-plugin'
import { PostgresConsentRepository } from '../postgres.ts'
import type { ConsentRepository } from '../repository.ts'
import { SqliteConsentRepository } from '../sqlite.ts'

declare module 'fastify' {
  interface FastifyInstance {
    consents: ConsentRepository
  }
}

export type DatabaseOptions =
  | { sqlitePath: string }
  | {
      postgresUrl: string
      /** Bounds each database call: connecting, and each query. */
      timeoutMs?: number
      /** Connections held at most. */
      poolMax?: number
    }

/** The consent store, open while the app is. */
export const repository = fp<{ database: DatabaseOptions }>(
  async (app, { database }) => {
    const consents: ConsentRepository =
      'postgresUrl' in database
        ? await PostgresConsentRepository.open(database, app.log)
        : new SqliteConsentRepository(database.sqlitePath)
    app.decorate('consents', consents)
    app.addHook('onClose', async () => consents.close())
  },
  { name: 'repository' },
)

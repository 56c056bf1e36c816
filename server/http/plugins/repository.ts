import fp from 'fastify-plugin'
import { PostgresConsentRepository } from '../../store/postgres.ts'
import type { ConsentRepository } from '../../store/repository.ts'
import { SqliteConsentRepository } from '../../store/sqlite.ts'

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

/** The consent store, open while the app is, for the documents' current version. */
export const repository = fp<{ database: DatabaseOptions; termsVersion: number }>(
  async (app, { database, termsVersion }) => {
    const consents: ConsentRepository =
      'postgresUrl' in database
        ? await PostgresConsentRepository.open(database, app.log, termsVersion)
        : new SqliteConsentRepository(database.sqlitePath, termsVersion)
    app.decorate('consents', consents)
    app.addHook('onClose', async () => consents.close())
  },
  { name: 'repository' },
)

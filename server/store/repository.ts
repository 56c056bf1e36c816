/** The database could not be reached, did not answer in time, or has no room left. */
export class DatabaseUnavailableError extends Error {
  readonly statusCode = 503
}

/**
 * Where consent is kept: one record per device identifier, holding the version of the documents
 * it agreed to and the time it first agreed to that version. A repository is opened for the
 * documents' current version: a consent to an older one no longer counts.
 */
export interface ConsentRepository {
  /** Whether the device agreed to the current version (or a later one). */
  isSigned(deviceId: string): Promise<boolean>
  /**
   * Records the consent to the current version; a device that has already agreed to it keeps its
   * first time, one that agreed to an older version gets the current one and the time of now.
   * With a limit, the sign counts against its key before it is stored, and past the limit
   * nothing is stored and the answer is false: every copy of the service sees the one count.
   */
  sign(deviceId: string, limit?: SignLimit): Promise<boolean>
  close(): Promise<void>
}

/** At most `max` signs under `key` (a client's address) in one window of the clock's minutes. */
export interface SignLimit {
  key: string
  max: number
}

export const SIGN_WINDOW_MS = 60_000

/** The start of the window that `at` falls in. */
export const signWindow = (at: number) => at - (at % SIGN_WINDOW_MS)

/** A schema step that only PostgreSQL takes; SQLite counts it as taken, so the numbers agree. */
export interface PostgresOnly {
  postgres: string
}

/**
 * Schema steps, applied in order and recorded as applied; both databases run the same text.
 * signed_at is Unix time in milliseconds, so that both hold exactly the same values.
 */
export const migrations: readonly (string | PostgresOnly)[] = [
  `CREATE TABLE consent (
    device_id TEXT PRIMARY KEY,
    signed_at BIGINT NOT NULL
  )`,
  // Every consent recorded before the documents had versions was given to the first one.
  `ALTER TABLE consent ADD COLUMN terms_version INTEGER NOT NULL DEFAULT 1`,
  // The signs of each client address in the current window, for the limit that every process
  // of the service shares.
  `CREATE TABLE sign_rate (
    address TEXT PRIMARY KEY,
    window_start BIGINT NOT NULL,
    signs INTEGER NOT NULL
  )`,
  // Counts the signs of a turn per address and stores those within the limit, in the order they
  // came (refused ones count too), and answers the places of the stored ones. The count commits
  // first, on its own and without waiting for the disk: the signs of every process from one
  // address meet on its row, and a lock held through the consents' flush would queue them one
  // process after another. The consents' own commit is as durable as ever, and it takes the
  // count to the disk with it; a crash before that may lose the count, which a limit can afford.
  {
    postgres: `CREATE PROCEDURE sign_within_limit(
    ids text[], keys text[], win bigint, max_signs integer, at bigint, version integer,
    INOUT stored integer[] DEFAULT NULL)
  LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM set_config('synchronous_commit', 'off', true);
    WITH asked AS (
      SELECT id, key, ord::integer AS ord, row_number() OVER (PARTITION BY key ORDER BY ord) AS rank
      FROM unnest(ids, keys) WITH ORDINALITY AS r(id, key, ord)
    ), per_key AS (
      SELECT key, count(*)::integer AS n FROM asked GROUP BY key
    ), counted AS (
      INSERT INTO sign_rate AS s (address, window_start, signs)
      SELECT key, win, n FROM per_key
      ON CONFLICT (address) DO UPDATE SET
        signs = CASE WHEN s.window_start = excluded.window_start
          THEN s.signs + excluded.signs ELSE excluded.signs END,
        window_start = excluded.window_start
      RETURNING address, signs
    )
    SELECT coalesce(array_agg(asked.ord ORDER BY asked.ord), '{}') INTO stored
    FROM asked
    JOIN counted ON counted.address = asked.key
    JOIN per_key ON per_key.key = asked.key
    WHERE counted.signs - per_key.n + asked.rank <= max_signs;
    COMMIT;
    INSERT INTO consent (device_id, signed_at, terms_version)
    SELECT DISTINCT ids[o], at, version FROM unnest(stored) AS o
    ON CONFLICT (device_id) DO UPDATE SET signed_at = excluded.signed_at,
      terms_version = excluded.terms_version WHERE consent.terms_version < excluded.terms_version;
  END $$`,
  },
  // The same, with the rows of both tables locked in the order of their keys: two batches that
  // share addresses or ids then queue on them one after the other instead of deadlocking.
  {
    postgres: `CREATE OR REPLACE PROCEDURE sign_within_limit(
    ids text[], keys text[], win bigint, max_signs integer, at bigint, version integer,
    INOUT stored integer[] DEFAULT NULL)
  LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM set_config('synchronous_commit', 'off', true);
    WITH asked AS (
      SELECT id, key, ord::integer AS ord, row_number() OVER (PARTITION BY key ORDER BY ord) AS rank
      FROM unnest(ids, keys) WITH ORDINALITY AS r(id, key, ord)
    ), per_key AS (
      SELECT key, count(*)::integer AS n FROM asked GROUP BY key
    ), counted AS (
      INSERT INTO sign_rate AS s (address, window_start, signs)
      SELECT key, win, n FROM per_key ORDER BY key
      ON CONFLICT (address) DO UPDATE SET
        signs = CASE WHEN s.window_start = excluded.window_start
          THEN s.signs + excluded.signs ELSE excluded.signs END,
        window_start = excluded.window_start
      RETURNING address, signs
    )
    SELECT coalesce(array_agg(asked.ord ORDER BY asked.ord), '{}') INTO stored
    FROM asked
    JOIN counted ON counted.address = asked.key
    JOIN per_key ON per_key.key = asked.key
    WHERE counted.signs - per_key.n + asked.rank <= max_signs;
    COMMIT;
    INSERT INTO consent (device_id, signed_at, terms_version)
    SELECT DISTINCT ids[o], at, version FROM unnest(stored) AS o ORDER BY 1
    ON CONFLICT (device_id) DO UPDATE SET signed_at = excluded.signed_at,
      terms_version = excluded.terms_version WHERE consent.terms_version < excluded.terms_version;
  END $$`,
  },
]

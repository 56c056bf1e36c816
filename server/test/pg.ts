import { execFile, spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { freePort } from './service.ts'

const run = promisify(execFile)
const BIN = '/usr/lib/postgresql/15/bin'

export interface PgCluster {
  /** Connection URL of the cluster's `postgres` database. */
  url: string
  port: number
  /** Stops or resumes every process of the cluster, as a database that hangs would. */
  freeze(frozen: boolean): void
  stop(): Promise<void>
}

/** The postmaster and every process it started. */
function clusterProcesses(data: string): number[] {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster
      } catch {
        return false
      }
    })
    .map(Number)
  return [postmaster, ...children]
}

export interface PgClusterOptions {
  /** fsync on; off by default, since a test only ever kills the service, never the database. */
  durable?: boolean
}

/** PostgreSQL refuses to run as root: then its tools run as the postgres user. */
function command(bin: string, args: string[]): [string, string[]] {
  const path = join(BIN, bin)
  return process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', path, ...args]]
    : [path, args]
}

async function pgTool(bin: string, args: string[]): Promise<void> {
  const [file, argv] = command(bin, args)
  await run(file, argv, { timeout: 60_000 })
}

/**
 * Starts a throwaway PostgreSQL 15 cluster in a temporary folder, on 127.0.0.1 and a free port,
 * with trust authentication. `stop()` shuts it down and removes the folder.
 */
export async function startPostgres(options: PgClusterOptions = {}): Promise<PgCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrin-pg-'))
  if (process.getuid?.() === 0)
    chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), -1)
  const data = join(dir, 'data')
  let started = false
  const cleanUp = () => {
    if (started) spawnSync(...command('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']))
    rmSync(dir, { recursive: true, force: true })
  }
  // Should the test run die without calling stop(), the cluster still goes with it.
  process.once('exit', cleanUp)
  try {
    await pgTool('initdb', [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ])
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=200',
      ...(options.durable
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ]
    // A port found free can be taken before the cluster binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      try {
        await pgTool('pg_ctl', [
          'start',
          '-D',
          data,
          '-w',
          '-t',
          '30',
          '-l',
          join(dir, 'log'),
          '-o',
          `-p ${port} ${settings.join(' ')}`,
        ])
        started = true
        return {
          url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
          port,
          freeze(frozen) {
            for (const pid of clusterProcesses(data)) {
              try {
                process.kill(pid, frozen ? 'SIGSTOP' : 'SIGCONT')
              } catch (error) {
                // A backend that ended between the listing and the signal is no longer running.
                if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
              }
            }
          },
          async stop() {
            process.removeListener('exit', cleanUp)
            await pgTool('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']).catch(() => {})
            started = false
            cleanUp()
          },
        }
      } catch (error) {
        if (attempt === 3) throw error
      }
    }
  } catch (error) {
    process.removeListener('exit', cleanUp)
    cleanUp()
    throw error
  }
}

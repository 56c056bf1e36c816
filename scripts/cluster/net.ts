import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'

// A private network for the cluster test: one namespace per machine, all on a bridge that lives
// in a namespace of its own, so that nothing of it touches this machine's own network.

/** Runs a command and returns its output; its error output goes into the thrown error. */
export function sh(file: string, args: string[], input?: string): string {
  try {
    return execFileSync(file, args, {
      encoding: 'utf8',
      input,
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 90_000,
    })
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? ''
    throw new Error(`${file} ${args.join(' ')} failed: ${stderr.trim()}`, { cause: error })
  }
}

export interface Machine {
  name: string
  address: string
  /** The namespace's name, for `ip netns exec`. */
  netns: string
}

export class Network {
  readonly prefix = `vt${randomBytes(3).toString('hex')}`
  private readonly switchNs = `${this.prefix}-sw`
  private readonly machines: Machine[] = []
  private readonly children = new Set<ChildProcess>()

  constructor() {
    sh('ip', ['netns', 'add', this.switchNs])
    sh('ip', ['-n', this.switchNs, 'link', 'add', 'br0', 'type', 'bridge'])
    sh('ip', ['-n', this.switchNs, 'link', 'set', 'br0', 'up'])
  }

  /** A machine on the bridge with the given addresses (a /24 each); the first is its own. */
  add(name: string, ...addresses: string[]): Machine {
    const netns = `${this.prefix}-${name}`
    sh('ip', ['netns', 'add', netns])
    const port = `p-${name}`
    sh('ip', [
      ...['-n', this.switchNs, 'link', 'add', port, 'type', 'veth'],
      ...['peer', 'name', 'eth0', 'netns', netns],
    ])
    sh('ip', ['-n', this.switchNs, 'link', 'set', port, 'master', 'br0', 'up'])
    for (const address of addresses)
      sh('ip', ['-n', netns, 'addr', 'add', `${address}/24`, 'dev', 'eth0'])
    sh('ip', ['-n', netns, 'link', 'set', 'eth0', 'up'])
    sh('ip', ['-n', netns, 'link', 'set', 'lo', 'up'])
    const machine = { name, address: addresses[0]!, netns }
    this.machines.push(machine)
    return machine
  }

  /** Starts a program on a machine, in a process group of its own. */
  spawn(
    machine: Machine,
    file: string,
    args: string[],
    options: {
      env?: NodeJS.ProcessEnv
      cwd?: string
      log?: NodeJS.WritableStream
      stdin?: boolean
    } = {},
  ): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', machine.netns, file, ...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      detached: true,
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    })
    if (options.log) {
      child.stdout!.pipe(options.log, { end: false })
      child.stderr!.pipe(options.log, { end: false })
    }
    this.children.add(child)
    child.once('exit', () => this.children.delete(child))
    return child
  }

  /** Runs a command on a machine and waits for it. */
  run(machine: Machine, file: string, args: string[], input?: string): string {
    return sh('ip', ['netns', 'exec', machine.netns, file, ...args], input)
  }

  /** Every process running on a machine, as a power cut would: SIGKILL. */
  killAll(machine: Machine): void {
    for (const pid of this.pids(machine)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // Gone already.
      }
    }
  }

  pids(machine: Machine): number[] {
    try {
      return sh('ip', ['netns', 'pids', machine.netns]).split('\n').filter(Boolean).map(Number)
    } catch {
      return []
    }
  }

  /** Stops everything this network started and removes it; safe to call more than once. */
  destroy(): void {
    for (const child of this.children) {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL')
      } catch {
        // Gone already.
      }
    }
    for (const machine of this.machines.splice(0)) {
      this.killAll(machine)
      try {
        sh('ip', ['netns', 'del', machine.netns])
      } catch {
        // Already removed.
      }
    }
    try {
      sh('ip', ['netns', 'del', this.switchNs])
    } catch {
      // Already removed.
    }
  }
}

/** Why namespaces cannot be made here, or null when they can. */
export function cannotMakeNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root'
  for (const tool of ['ip', 'nft', 'haproxy', 'redis-server', 'openssl']) {
    try {
      sh('sh', ['-c', `command -v ${tool}`])
    } catch {
      return `${tool} is not installed`
    }
  }
  const probe = `vtprobe${process.pid}`
  try {
    sh('ip', ['netns', 'add', probe])
    sh('ip', ['netns', 'del', probe])
  } catch (error) {
    return `network namespaces cannot be made (${(error as Error).message.split('\n')[0]})`
  }
  return null
}

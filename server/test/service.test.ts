/*
 * Checks that `startService` recovers from an occupied port by asking its chooser for another.
 */
import { createServer } from 'node:net'
import { expect, it } from 'vitest'
import { freePort, startService } from './service.ts'

it('starts the service on another port when the one it chose was taken before it listened', async () => {
  const squatter = createServer((socket) => socket.destroy())
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve))
  const taken = (squatter.address() as { port: number }).port
  const choices = [taken]
  try {
    // The port stays undefined because a fixed one is never retried; the second call finds
    // `choices` empty and falls through to `freePort`.
    const service = await startService({}, undefined, async () => choices.shift() ?? freePort())
    expect(service.port).not.toBe(taken)
    // Proves the taken port was really handed out.
    expect(choices).toEqual([])
    expect(await service.stop()).toBe(0)
  } finally {
    squatter.close()
  }
})

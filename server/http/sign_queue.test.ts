/*
 * Checks the bound on signs waiting for the store: those past it are refused without waiting, and
 * a place is given back whether the store answers or fails. Each test has its own app, with room
 * for three signs, and replaces app.consents.sign with a spy. The handler looks that method up on
 * each request, so the spy works on an app that is already built.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app.ts'
import { tempDir } from '../test/helpers.ts'
import { DatabaseUnavailableError } from '../store/repository.ts'

describe('signs waiting for the store', () => {
  let app: FastifyInstance
  let folder: ReturnType<typeof tempDir>

  beforeEach(async () => {
    folder = tempDir()
    app = await buildApp({
      database: { sqlitePath: join(folder.dir, 'consent.db') },
      corsOrigins: [],
      log: { level: 'silent' },
      signQueueMax: 3,
    })
  })
  afterEach(async () => {
    await app.close()
    folder.remove()
  })

  // Sent at once: an inject left alone is only sent once it is awaited.
  const sign = async (id: string) => app.inject({ url: '/user/sign', query: { deviceId: id } })
  const isSign = async (id: string) =>
    (await app.inject({ url: '/user/isSign', query: { deviceId: id } })).json()

  it('answers the ones past the bound 503 at once, and stores the ones it took', async () => {
    // A store that has stopped answering: the taken signs wait until it is let go.
    let release!: () => void
    // The promise runs its callback at once, so release is set before anything calls it.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Taken before the spy goes in; calling app.consents.sign from inside the mock would only
    // reach the mock again.
    const store = app.consents.sign.bind(app.consents)
    const waiting = vi.spyOn(app.consents, 'sign').mockImplementation(async (...args) => {
      await held
      return store(...args)
    })

    const taken = ['a', 'b', 'c'].map((id) => sign(`taken ${id}`))
    // The handler raises its count just before it calls the store, so three calls here mean the
    // bound is full. Without this wait a later sign could take one of the places.
    await vi.waitFor(() => expect(waiting).toHaveBeenCalledTimes(3))
    // Awaited while the store is still held, so these can finish only if a refusal does not wait
    // for it.
    const refused = await Promise.all(['d', 'e'].map((id) => sign(`refused ${id}`)))
    for (const response of refused) {
      expect(response.statusCode).toBe(503)
      expect(response.headers['content-type']).toMatch(/^application\/json/)
      expect(response.json()).toMatchObject({ statusCode: 503, error: 'Service Unavailable' })
      expect(response.headers['retry-after']).toBe('1')
    }

    release()
    for (const response of await Promise.all(taken)) expect(response.json()).toEqual({ data: true })
    expect(await isSign('taken a')).toEqual({ data: true })
    expect(await isSign('taken c')).toEqual({ data: true })
    expect(await isSign('refused d')).toEqual({ data: false })
    // The room is back once the store answers.
    expect((await sign('after')).json()).toEqual({ data: true })
  })

  it('makes room again when the store fails', async () => {
    vi.spyOn(app.consents, 'sign').mockRejectedValue(new DatabaseUnavailableError('away'))
    // Four signs against a bound of three: a 503 may come from the failing store or from the full
    // queue, and both look alike here.
    const failed = await Promise.all(['p', 'q', 'r', 's'].map((id) => sign(id)))
    expect(failed.map((response) => response.statusCode)).toEqual([503, 503, 503, 503])
    vi.restoreAllMocks()
    // Had the three failed signs kept their places, the count would stand at 3 and these would all
    // be refused.
    const answers = await Promise.all(['x', 'y', 'z'].map((id) => sign(id)))
    expect(answers.map((response) => response.statusCode)).toEqual([200, 200, 200])
  })
})

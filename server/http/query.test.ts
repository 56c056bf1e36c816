/*
 * Checks how the built app treats the query of a request: a route receives just the parameter it
 * declared, a route that declares none refuses a query, and routes set to take any are served as
 * usual. One app, on a temporary SQLite file and a one-page dist folder, answers the cases through
 * inject, so no port is opened.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { tempDir } from '../test/helpers.ts'

const folder = tempDir()
afterAll(folder.remove)

let app: FastifyInstance
/**
 * The undeclared probe's handler adds to this. The 400 case expects it empty, so it has to run
 * before the cases that reach that handler.
 */
const handled: string[] = []
beforeAll(async () => {
  const dist = join(folder.dir, 'dist')
  mkdirSync(dist)
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Veltrin</title>')
  app = await buildApp({
    database: { sqlitePath: join(folder.dir, 'query.db') },
    corsOrigins: [],
    distDir: dist,
    log: { level: 'silent' },
  })
  // Routes as a developer would add them next: one that declares its query, one that forgets.
  app.get<{ Querystring: { name: string } }>(
    '/probe/declared',
    { config: { query: { name: 8 } } },
    async (request) => ({ query: request.query }),
  )
  app.get('/probe/undeclared', async (request) => {
    handled.push(request.url)
    return { query: request.query }
  })
  // Fastify takes no new routes once it is ready, so the probes are added before this.
  await app.ready()
})
afterAll(() => app.close())

const get = (url: string, method: 'GET' | 'POST' = 'GET') => app.inject({ method, url })

describe('a route that declares its query', () => {
  it('gets it read into request.query, decoded as a form', async () => {
    // The undeclared "other" is left out of the result, "+" becomes a space, and the bytes E4 BD
    // A0 decode to one character.
    const response = await get('/probe/declared?other=1&name=a+b%E4%BD%A0')
    expect(response.json()).toEqual({ query: { name: 'a b你' } })
  })

  // The probe allows 8 characters, so the nine of 123456789 are one too many.
  it.each([
    ['/probe/declared', 'name is missing.'],
    ['/probe/declared?name=', 'name is empty.'],
    ['/probe/declared?name=a&name=b', 'name is given more than once.'],
    ['/probe/declared?name=123456789', 'name is too long.'],
    ['/probe/declared?name=%zz', 'The query is not valid percent-encoding.'],
  ])('refuses %s: "%s"', async (url, message) => {
    const response = await get(url)
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ statusCode: 400, message })
  })
})

describe('a route that declares none', () => {
  it('answers a query with 400 before its handler runs, rather than hand it an empty one', async () => {
    const response = await get('/probe/undeclared?name=x')
    expect(response.statusCode).toBe(400)
    expect(response.json()).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: '/probe/undeclared takes no query.',
    })
    expect(handled).toEqual([])
  })

  // A bare "?" with nothing behind it counts as no query.
  it.each(['/probe/undeclared', '/probe/undeclared?'])('serves %s', async (url) => {
    expect((await get(url)).statusCode).toBe(200)
  })

  it("refuses one on the service's own routes too", async () => {
    const response = await get('/healthz?verbose=1')
    expect(response.statusCode).toBe(400)
    expect(response.json().message).toBe('/healthz takes no query.')
  })
})

describe('routes that take any query', () => {
  // The POST is refused for its method: the 405 routes are registered with query 'any', so its
  // deviceId does not turn the answer into a 400.
  it.each([
    ['the app’s page, with what a shared link adds', '/?from=singlemessage', 'GET', 200],
    ['a file with a cache buster', '/index.html?v=2', 'GET', 200],
    ['a method the API refuses', '/user/sign?deviceId=x', 'POST', 405],
  ] as const)('%s: %s', async (_case, url, method, status) => {
    expect((await get(url, method)).statusCode).toBe(status)
  })
})

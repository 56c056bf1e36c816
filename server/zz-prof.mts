/*
 * Profiles the CPU use of the app inside this process while autocannon, as a child process, loads
 * one path for 5 seconds over 100 connections, then writes the result as a .cpuprofile file.
 */
import { Session } from 'node:inspector/promises'
import { writeFileSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { buildApp } from './app.ts'
/**
 * Log lines are handed to a stream that drops them.
 */
const app = await buildApp({
  database: { sqlitePath: '/tmp/vt-prof/p.db' },
  corsOrigins: [],
  log: { level: process.env.LOG_LEVEL ?? 'info', stream: { write() {} } },
})
await app.listen({ port: 18091, host: '127.0.0.1' })
const s = new Session()
s.connect()
await s.post('Profiler.enable')
await s.post('Profiler.start')
const path = process.env.P ?? '/user/isSign?deviceId=abc'
// Waiting without blocking leaves the event loop free to answer the load.
await new Promise((resolve) =>
  spawn(
    'node_modules/.bin/autocannon',
    ['-c', '100', '-w', '4', '-d', '5', `http://127.0.0.1:18091${path}`],
    {
      stdio: 'inherit',
    },
  ).on('exit', resolve),
)
const { profile } = await s.post('Profiler.stop')
writeFileSync('/tmp/vt-prof/in.cpuprofile', JSON.stringify(profile))
await app.close()

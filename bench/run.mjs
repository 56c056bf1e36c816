// Runs every benchmark under bench/ in turn; each prints its figures, baseline and ratio.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const only = process.argv.slice(2)
const files = readdirSync(new URL('.', import.meta.url))
  .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort()

let failed = 0
for (const name of files) {
  console.log(`\n=== ${name}`)
  const args = name.endsWith('.ts') ? ['--import', 'tsx', `bench/${name}`] : [`bench/${name}`]
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' })
  if (result.status !== 0) {
    failed += 1
    console.log(`!!! ${name} exited with ${result.status ?? result.signal}`)
  }
}
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)

// The JavaScript and CSS that the first screen needs, gzipped, with the largest modules.
import { gzipSync } from 'node:zlib'
import { buildApp, type BuiltChunk } from './lib'
import { reportFigure } from './report'

const targetKb = 25

function firstScreenFiles(output: BuiltChunk[]): BuiltChunk[] {
  const byName = new Map(output.map((item) => [item.fileName, item]))
  const page = String(byName.get('index.html')?.source ?? '')
  // Styles that the page carries itself count where they are, not as the file they came from.
  const inline = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('')
  const carried = (css: string) => inline.length > 0 && byName.get(css)?.source === inline
  const needed = new Map<string, BuiltChunk>()
  const visit = (chunk: BuiltChunk) => {
    if (needed.has(chunk.fileName)) return
    needed.set(chunk.fileName, chunk)
    for (const css of chunk.viteMetadata?.importedCss ?? []) {
      const asset = byName.get(css)
      if (asset && !carried(css)) needed.set(css, asset)
    }
    // Static imports only: what a dynamic import() loads comes after the first screen.
    for (const name of chunk.imports ?? []) {
      const next = byName.get(name)
      if (next) visit(next)
    }
  }
  for (const chunk of output) if (chunk.type === 'chunk' && chunk.isEntry) visit(chunk)
  if (inline.length > 0)
    needed.set('index.html <style>', {
      type: 'asset',
      fileName: 'index.html <style>',
      source: inline,
    })
  // And so do its own inline scripts (the early question).
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1])
  if (scripts.length > 0)
    needed.set('index.html <script>', {
      type: 'asset',
      fileName: 'index.html <script>',
      source: scripts.join(''),
    })
  return [...needed.values()]
}

const gzipSize = (item: BuiltChunk) =>
  gzipSync(item.type === 'chunk' ? (item.code ?? '') : (item.source ?? '')).length

const output = await buildApp('dist-bench-bundle', { VITE_WECHAT: 'none' })
const files = firstScreenFiles(output)
const total = files.reduce((sum, item) => sum + gzipSize(item), 0)
const everything = output
  .filter((item) => /\.(js|css)$/.test(item.fileName))
  .reduce((sum, item) => sum + gzipSize(item), 0)

for (const item of files)
  console.log(`  ${item.fileName}: ${(gzipSize(item) / 1024).toFixed(1)} kB gzipped`)
const modules = files
  .flatMap((chunk) => Object.entries(chunk.modules ?? {}))
  .map(
    ([id, info]) =>
      [
        id.replace(/^.*node_modules\//, '').replace(process.cwd() + '/', ''),
        info.renderedLength,
      ] as const,
  )
  .sort((a, b) => b[1] - a[1])
  .slice(0, 8)
console.log('  largest modules (rendered, before gzip):')
for (const [id, size] of modules) console.log(`    ${(size / 1024).toFixed(1)} kB  ${id}`)
const kb = total / 1024
console.log(`  all JS+CSS: ${(everything / 1024).toFixed(1)} kB gzipped`)
// A build is the same every time: one run is the figure, and it has no spread.
reportFigure({
  figure: 'first-screen JS+CSS, gzipped',
  value: kb,
  unit: 'kB',
  goal: { atMost: targetKb },
})

// Renders static/images/src/*.svg to static/images/*.png.
// Widths are picked to stay sharp on a 3x screen at the size each picture is shown.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const imagesDir = fileURLToPath(new URL('../static/images/', import.meta.url))
const srcDir = join(imagesDir, 'src')

/** Output width in pixels; the height follows the SVG's own proportions. */
const widths = {
  index_top: 1080,
  back_img: 1080,
  flashlight: 1080,
  offlight: 1080,
  index_c1: 210,
  index_c2: 210,
  index_c3: 210,
  index_c4: 210,
  btm_home_off: 75,
  btm_home_on: 75,
  btm_my_off: 75,
  btm_my_on: 75,
  agree: 66,
  yinsi: 72,
  sys: 72,
  quit: 72,
  jiahao_icon: 96,
  ld_icon: 96,
  btn_fl: 240,
  paizhao: 240,
  photo: 120,
}

const sources = readdirSync(srcDir)
  .filter((file) => file.endsWith('.svg'))
  .sort()

const missing = Object.keys(widths).filter((name) => !sources.includes(`${name}.svg`))
if (missing.length > 0) throw new Error(`missing SVG sources: ${missing.join(', ')}`)

let total = 0
for (const file of sources) {
  const name = basename(file, '.svg')
  const width = widths[name]
  if (width === undefined) throw new Error(`no output width for ${file}`)

  // No text in the artwork, so system fonts stay out and the output is the same on every machine.
  const resvg = new Resvg(readFileSync(join(srcDir, file)), {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  })
  const rendered = resvg.render()
  const png = rendered.asPng()
  writeFileSync(join(imagesDir, `${name}.png`), png)
  total += png.length
  console.log(
    `${name}.png ${rendered.width}x${rendered.height} ${(png.length / 1024).toFixed(1)} kB`,
  )
}
console.log(`${sources.length} images, ${(total / 1024).toFixed(1)} kB`)

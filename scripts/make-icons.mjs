// Renders the app icons from the magnifier tile (static/images/src/index_c1.svg):
// the web app manifest's icons under static/icons/, and the Android launcher icons and
// splash screens under android/app/src/main/res/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const root = fileURLToPath(new URL('..', import.meta.url))
const tileColour = '#448AFF'

const source = readFileSync(join(root, 'static/images/src/index_c1.svg'), 'utf8')
const inner = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
const background = /<rect width="100" height="100"[^>]*\/>/
if (!background.test(inner))
  throw new Error('index_c1.svg: the tile background rectangle was not found')
// The tile's drawing without its rounded blue square, for icons that bring their own shape.
const glyph = inner.replace(background, '')

/** The 100-unit tile drawing, scaled by `scale`, with its centre at (x, y). */
const placed = (drawing, x, y, scale) =>
  `<g transform="translate(${x} ${y}) scale(${scale}) translate(-50 -50)">${drawing}</g>`

const svg = (width, height, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`

function write(path, markup, width) {
  const png = new Resvg(markup, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    logLevel: 'error',
  })
    .render()
    .asPng()
  const target = join(root, path)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, png)
  console.log(`${path} ${width}px ${(png.length / 1024).toFixed(1)} kB`)
}

// Web app manifest. A maskable icon is cropped to a circle of 80 % of its width, so the
// drawing is shrunk into that circle over a full-bleed background.
const tile = svg(100, 100, inner)
write('static/icons/icon-192.png', tile, 192)
write('static/icons/icon-512.png', tile, 512)
write(
  'static/icons/maskable-512.png',
  svg(
    100,
    100,
    `<rect width="100" height="100" fill="${tileColour}"/>${placed(glyph, 50, 50, 0.8)}`,
  ),
  512,
)

// Android launcher icons: the legacy square and round ones, and the adaptive icon's foreground
// (108 dp, of which the launcher may show only the central 66 dp circle; its background is the
// colour in values/ic_launcher_background.xml).
const res = 'android/app/src/main/res'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const round = svg(
  100,
  100,
  `<circle cx="50" cy="50" r="50" fill="${tileColour}"/>${placed(glyph, 50, 50, 0.85)}`,
)
const foreground = svg(108, 108, placed(glyph, 54, 54, 0.7))
for (const [name, factor] of Object.entries(densities)) {
  write(`${res}/mipmap-${name}/ic_launcher.png`, tile, 48 * factor)
  write(`${res}/mipmap-${name}/ic_launcher_round.png`, round, 48 * factor)
  write(`${res}/mipmap-${name}/ic_launcher_foreground.png`, foreground, 108 * factor)
}

// Splash screens: the tile in the middle of a white screen.
const splash = (width, height) =>
  svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="#FFFFFF"/>` +
      placed(inner, width / 2, height / 2, (Math.min(width, height) * 0.3) / 100),
  )
const portrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
}
for (const [name, [width, height]] of Object.entries(portrait)) {
  write(`${res}/drawable-port-${name}/splash.png`, splash(width, height), width)
  write(`${res}/drawable-land-${name}/splash.png`, splash(height, width), height)
}
write(`${res}/drawable/splash.png`, splash(480, 320), 480)

import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import react from '@vitejs/plugin-react'
import { defineConfig, type Plugin } from 'vite'

const imagesDir = 'static/images'

// The screens name their bitmaps by fixed path (/static/images/<name>.png), so the
// images are copied as they are instead of being hashed into assets/.
function staticImages(): Plugin {
  return {
    name: 'static-images',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(imagesDir)) {
        if (!name.endsWith('.png')) continue
        this.emitFile({
          type: 'asset',
          fileName: `${imagesDir}/${name}`,
          source: readFileSync(join(imagesDir, name)),
        })
      }
    },
  }
}

export default defineConfig({
  plugins: [react(), staticImages()],
  publicDir: false,
  build: { outDir: process.env.OUT_DIR ?? 'dist', emptyOutDir: true },
})

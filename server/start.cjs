'use strict'
// The service's entry point, in syntax every Node reads: on an older Node the TypeScript entry
// would fail with an unrelated error, and the database driver, built for this one, can crash it.
// Nothing else is loaded before the check.
const NODE_MAJOR_NEEDED = 24

const major = Number(process.versions.node.split('.')[0])
if (!(major >= NODE_MAJOR_NEEDED)) {
  process.stderr.write(
    `Veltrin needs Node.js ${NODE_MAJOR_NEEDED} or newer; this is ${process.version}\n`,
  )
  process.exit(1)
}
import('./process/main.ts')

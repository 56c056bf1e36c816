// Checks the build settings before `vite build`: warns about a contact address left at its
// example value, and with --android refuses a build without an absolute backend address, which
// the Android package needs (inside the shell the page's own address is the WebView's).
import { androidBackendProblem } from './backend_address.ts'

const android = process.argv.includes('--android')
const env = process.env

// Domains reserved for examples (RFC 2606), which the default contact address uses.
const exampleDomain = /@(?:[^@]*\.)?example(?:\.(?:com|net|org))?$|\.(?:example|test|invalid)$/i

const contact = env.VITE_CONTACT_EMAIL || ''
if (contact === '' || exampleDomain.test(contact)) {
  console.warn(
    `warning: VITE_CONTACT_EMAIL is ${contact === '' ? 'not set' : `"${contact}"`}: the privacy ` +
      'policy shows an example address. Set the customer-service e-mail address users can write to.',
  )
}

if (android) {
  const base = env.VITE_BACKEND_BASE_URL || ''
  const problem = androidBackendProblem(base)
  if (problem !== null) {
    console.error(
      `error: VITE_BACKEND_BASE_URL ${problem}${base === '' ? '' : ` ("${base}")`}. The Android ` +
        'package needs the absolute address of the backend, for example ' +
        'VITE_BACKEND_BASE_URL=https://api.example.com/ npm run build:android (see docs/android.md).',
    )
    process.exit(1)
  }
}

// Checks the build settings before `vite build` for what they would break: warns about values
// still at their examples (the contact address, the WeChat application id, an unset effective
// date of the documents), and with --android refuses a build without an absolute backend address,
// which the Android package needs (inside the shell the page's own address is the WebView's), or
// with a plain-http one, which release builds cannot reach.
const android = process.argv.includes('--android')
const env = process.env

const warn = (text) => console.warn(`warning: ${text}`)

// Domains reserved for examples (RFC 2606), which the default contact address uses.
const exampleDomain = /@(?:[^@]*\.)?example(?:\.(?:com|net|org))?$|\.(?:example|test|invalid)$/i

const contact = env.VITE_CONTACT_EMAIL || ''
if (contact === '' || exampleDomain.test(contact)) {
  warn(
    `VITE_CONTACT_EMAIL is ${contact === '' ? 'not set' : `"${contact}"`}: the privacy ` +
      'policy shows an example address. Set the customer-service e-mail address users can write to.',
  )
}

// The placeholder the app falls back to; WeChat refuses every request made with it.
const exampleAppId = /^wx0+$/
const appId = env.VITE_WECHAT_APP_ID || ''
if (appId === '' || exampleAppId.test(appId)) {
  warn(
    `VITE_WECHAT_APP_ID is ${appId === '' ? 'not set' : `"${appId}"`}: WeChat refuses the ` +
      'example id, so WeChat login cannot work. Set the id the WeChat Open Platform gave the app.',
  )
}

if (!env.VITE_TERMS_DATE) {
  warn(
    'VITE_TERMS_DATE is not set: the privacy policy shows "生效日期：" with no date. Set the date ' +
      'the current user agreement and privacy policy took effect, e.g. VITE_TERMS_DATE=2026年12月1日.',
  )
}

if (android) {
  const base = env.VITE_BACKEND_BASE_URL || ''
  const cleartext = env.ANDROID_CLEARTEXT === '1'
  let problem = null
  let plain = false
  if (base === '') problem = 'is not set'
  else {
    try {
      const url = new URL(base)
      plain = url.protocol === 'http:'
      if (url.protocol !== 'https:' && url.protocol !== 'http:') problem = 'is no http(s) address'
      else if (plain && !cleartext)
        problem =
          'is a plain-http address, which the release package refuses to reach (it allows ' +
          'encrypted connections only); for a development build on your own network set ' +
          'ANDROID_CLEARTEXT=1 as well'
    } catch {
      problem = 'is no absolute address'
    }
  }
  if (problem !== null) {
    console.error(
      `error: VITE_BACKEND_BASE_URL ${problem}${base === '' ? '' : ` ("${base}")`}. The Android ` +
        'package needs the absolute address of the backend, for example ' +
        'VITE_BACKEND_BASE_URL=https://api.example.com/ npm run build:android (see docs/android.md).',
    )
    process.exit(1)
  }
  if (plain)
    warn(
      `VITE_BACKEND_BASE_URL is plain http ("${base}"), allowed by ANDROID_CLEARTEXT=1: only a ` +
        'debug build can use it, and only as docs/android.md says. Never hand this package out.',
    )
}

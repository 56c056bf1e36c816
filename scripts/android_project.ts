// What ties the Android project to the web app, checked from the files alone: no Android SDK or
// Gradle is needed. Each check is a pure function of the files' texts and returns its problems.

/** The texts the checks read, by role. */
export interface ProjectFiles {
  packageJson: string
  manifest: string
  appBuildGradle: string
  settingsGradle: string
  capacitorBuildGradle: string
  /** res/xml/shortcuts.xml, the launcher's static shortcuts. */
  shortcuts: string
  /** res/values/strings.xml. */
  strings: string
  releaseNetworkConfig: string
  debugNetworkConfig: string
  /** res/xml/file_paths.xml: what the FileProvider may hand to other apps. */
  fileProviderPaths: string
  /** res/xml/data_extraction_rules.xml: what Android 12+ may back up or move to a new phone. */
  dataExtractionRules: string
  /** capacitor.config.ts, and the app's style sheet (the title bar's colour). */
  capacitorConfig: string
  appStyles: string
  /** Java sources under android/app/src/main/java, by path below that folder. */
  javaSources: Record<string, string>
  /** The app's sources under src/platform, by path. */
  platformSources: Record<string, string>
  /** The JavaScript entry of each Capacitor plugin package, by package name. */
  npmPluginEntries: Record<string, string>
  /** The privacy policy, one text per block. */
  policy: string[]
}

const attribute = (tag: string, name: string): string | undefined =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1]

const tags = (xml: string, name: string): string[] =>
  xml.replace(/<!--[^]*?-->/g, '').match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? []

const packageOf = (files: ProjectFiles) =>
  JSON.parse(files.packageJson) as {
    version: string
    dependencies?: Record<string, string>
    devDependencies?: Record<string, string>
  }

/** The Capacitor plugins among the dependencies: what `cap sync` links into the project. */
export function capacitorPlugins(files: ProjectFiles): string[] {
  const { dependencies = {}, devDependencies = {} } = packageOf(files)
  const runtime = ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']
  return Object.keys({ ...dependencies, ...devDependencies })
    .filter((name) => name.includes('capacitor') && !runtime.includes(name))
    .sort()
}

const gradleProject = (name: string) => name.replace(/^@/, '').replace('/', '-')

export function applicationId(files: ProjectFiles): string | undefined {
  return /applicationId\s+"([^"]+)"/.exec(files.appBuildGradle)?.[1]
}

/** Each name the app registers a plugin under has a plugin on the Android side. */
export function pluginNameProblems(files: ProjectFiles): string[] {
  const java = Object.entries(files.javaSources).flatMap(([path, source]) => {
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1]
    return name === undefined ? [] : [{ name, className: path.replace(/^.*\/|\.java$/g, '') }]
  })
  const npm = Object.values(files.npmPluginEntries).flatMap((source) =>
    [...source.matchAll(/registerPlugin\(\s*['"]([^'"]+)['"]/g)].map((match) => match[1]),
  )
  const mainActivity = Object.entries(files.javaSources).find(([path]) =>
    path.endsWith('/MainActivity.java'),
  )?.[1]
  const problems: string[] = []
  for (const [path, source] of Object.entries(files.platformSources)) {
    const calls = source.matchAll(
      /registerPlugin(?:<[^>]*>)?\(\s*'([^']+)'\s*(,\s*\{[^]*?\}\s*)?\)/g,
    )
    for (const [, name, options = ''] of calls) {
      // A plugin with its own Android implementation in JavaScript needs nothing native.
      if (/\bandroid\s*:/.test(options)) continue
      if (!java.some((plugin) => plugin.name === name) && !npm.includes(name))
        problems.push(`${path} registers "${name}", which no Java or npm plugin provides`)
    }
  }
  for (const plugin of java) {
    if (!mainActivity?.includes(`registerPlugin(${plugin.className}.class)`))
      problems.push(`MainActivity does not register ${plugin.className} ("${plugin.name}")`)
  }
  return problems
}

/** The plugins in package.json are the ones the two generated Gradle files link. */
export function syncedPluginProblems(files: ProjectFiles): string[] {
  const plugins = capacitorPlugins(files)
  const problems: string[] = []
  for (const name of plugins) {
    const project = gradleProject(name)
    const dir = `project(':${project}').projectDir = new File('../node_modules/${name}/android')`
    if (
      !files.settingsGradle.includes(`include ':${project}'`) ||
      !files.settingsGradle.includes(dir)
    )
      problems.push(`capacitor.settings.gradle does not include ${name}`)
    if (!files.capacitorBuildGradle.includes(`implementation project(':${project}')`))
      problems.push(`capacitor.build.gradle does not depend on ${name}`)
  }
  const expected = new Set(['capacitor-android', ...plugins.map(gradleProject)])
  // The patterns' one group always takes part in a match.
  const included = [...files.settingsGradle.matchAll(/include ':([^']+)'/g)].map((m) => m[1] ?? '')
  const linked = [...files.capacitorBuildGradle.matchAll(/implementation project\(':([^']+)'\)/g)]
  for (const project of [...included, ...linked.map((m) => m[1] ?? '')])
    if (!expected.has(project))
      problems.push(`the Gradle files link ${project}, no plugin of package.json`)
  return [...new Set(problems)]
}

/**
 * How the privacy policy names each permission the manifest may hold. A permission is listed when
 * an entry of the policy's permission list that the app asks for names it, in its heading or text.
 */
export const policyTerms: Record<string, string> = {
  'android.permission.INTERNET': '访问网络',
  'android.permission.CAMERA': '相机',
  'android.permission.RECORD_AUDIO': '麦克风',
  'android.permission.MODIFY_AUDIO_SETTINGS': '麦克风',
  'android.permission.WRITE_EXTERNAL_STORAGE': '写入存储',
  'android.permission.READ_EXTERNAL_STORAGE': '读取存储',
  'android.permission.ACCESS_NETWORK_STATE': '网络状态',
  'android.permission.ACCESS_WIFI_STATE': 'Wi-Fi',
  'android.permission.ACCESS_COARSE_LOCATION': '位置',
  'android.permission.QUERY_ALL_PACKAGES': '已安装应用',
}

/** Entries of the policy's permission list that need no permission of the manifest. */
export const policyWithoutPermission = ['设备标识', '闪光灯']

/** The permissions the manifest asks for (those a library brings and the manifest drops aside). */
export function manifestPermissions(manifest: string): string[] {
  return tags(manifest, 'uses-permission')
    .filter((tag) => attribute(tag, 'tools:node') !== 'remove')
    .map((tag) => attribute(tag, 'android:name') ?? '')
}

/** The entries of the policy's permission list ("b.相机" and the text after it) the app asks for. */
export function policyPermissionEntries(policy: string[]): { heading: string; text: string }[] {
  const entries: { heading: string; text: string }[] = []
  const heading = (block: string | undefined) => /^[a-z][.、](.+)$/.exec(block ?? '')?.[1]
  // The list follows its own heading and an introduction, and ends where its entries do.
  let index = policy.findIndex((block) => /设备权限$/.test(block)) + 1
  if (index === 0) return entries
  while (index < policy.length && heading(policy[index]) === undefined) index += 1
  for (; heading(policy[index]) !== undefined; index += 2) {
    // An entry the app asks for says how ("获取方式：…"); the others say that it does not.
    const text = policy[index + 1] ?? ''
    if (text.startsWith('获取方式')) entries.push({ heading: heading(policy[index])!, text })
  }
  return entries
}

export function permissionProblems(files: ProjectFiles): string[] {
  const asked = manifestPermissions(files.manifest)
  const entries = policyPermissionEntries(files.policy)
  const problems: string[] = []
  for (const permission of asked) {
    const term = policyTerms[permission]
    if (term === undefined)
      problems.push(`the manifest asks for ${permission}, unknown to this check`)
    else if (!entries.some((entry) => `${entry.heading}${entry.text}`.includes(term)))
      problems.push(`the manifest asks for ${permission}, which the privacy policy does not list`)
  }
  for (const { heading } of entries) {
    if (policyWithoutPermission.some((term) => heading.includes(term))) continue
    const covered = asked.some((permission) => {
      const term = policyTerms[permission]
      return term !== undefined && heading.includes(term)
    })
    if (!covered)
      problems.push(`the privacy policy lists "${heading}", which the manifest does not ask for`)
  }
  return problems
}

/** WeChat's answer activity and the visibility of the WeChat app. */
export function weChatProblems(files: ProjectFiles): string[] {
  const id = applicationId(files) ?? ''
  const problems: string[] = []
  if (
    !tags(files.manifest, 'package').some(
      (tag) => attribute(tag, 'android:name') === 'com.tencent.mm',
    )
  )
    problems.push('the manifest has no <queries> entry for com.tencent.mm')
  const activity = tags(files.manifest, 'activity').find((tag) => {
    const name = attribute(tag, 'android:name') ?? ''
    return name === '.wxapi.WXEntryActivity' || name === `${id}.wxapi.WXEntryActivity`
  })
  if (activity === undefined) problems.push(`the manifest declares no ${id}.wxapi.WXEntryActivity`)
  else if (attribute(activity, 'android:exported') !== 'true')
    problems.push('WXEntryActivity is not exported, so WeChat cannot start it')
  const source = files.javaSources[`${id.replaceAll('.', '/')}/wxapi/WXEntryActivity.java`]
  if (source === undefined || !source.includes(`package ${id}.wxapi;`))
    problems.push(`there is no class ${id}.wxapi.WXEntryActivity`)
  return problems
}

/** The main activity turns with the phone. */
export function orientationProblems(files: ProjectFiles): string[] {
  const main = tags(files.manifest, 'activity').find(
    (tag) => attribute(tag, 'android:name') === '.MainActivity',
  )
  const lock = main === undefined ? undefined : attribute(main, 'android:screenOrientation')
  return lock === undefined ? [] : [`MainActivity is locked to ${lock}`]
}

const withoutComments = (xml: string) => xml.replace(/<!--[^]*?-->/g, '')

/**
 * The backend addresses the Android build accepts agree with what the network security
 * configurations let through: https in a release, which trusts the system's certificate
 * authorities only; in debug, plain http to any host (a backend on the developer's own network,
 * by name) and the authorities the developer installed, and only in debug.
 * `backendProblem` says why the Android build refuses an address, or null when it takes it.
 */
export function networkProblems(
  files: ProjectFiles,
  backendProblem: (address: string) => string | null,
): string[] {
  const problems: string[] = []
  const release = withoutComments(files.releaseNetworkConfig)
  const base = tags(release, 'base-config')[0]
  if (base === undefined || attribute(base, 'cleartextTrafficPermitted') !== 'false')
    problems.push('the release configuration does not refuse plain http')
  if (/cleartextTrafficPermitted="true"/.test(release))
    problems.push('the release configuration lets plain http through somewhere')
  if (/<certificates\b[^>]*src="user"/.test(release))
    problems.push('the release configuration trusts user-installed certificate authorities')
  if (backendProblem('http://api.example.com/') === null)
    problems.push('the Android build accepts a plain http backend, which a release cannot reach')
  if (backendProblem('https://api.example.com/') !== null)
    problems.push('the Android build refuses an https backend')
  const debug = withoutComments(files.debugNetworkConfig)
  const debugBase = tags(debug, 'base-config')[0]
  if (debugBase === undefined || attribute(debugBase, 'cleartextTrafficPermitted') !== 'true')
    problems.push('the debug configuration cannot reach a development backend by host name')
  const overrides = /<debug-overrides>([^]*?)<\/debug-overrides>/.exec(debug)?.[1] ?? ''
  if (!/<certificates\b[^>]*src="user"/.test(overrides))
    problems.push('the debug configuration does not trust user-installed certificate authorities')
  if (/<certificates\b[^>]*src="user"/.test(debug.replace(overrides, '')))
    problems.push('user-installed certificate authorities are trusted outside debug-overrides')
  return problems
}

/**
 * The FileProvider shares only the folder where the WebView's file chooser puts a photo taken
 * with the camera app (Capacitor's BridgeWebChromeClient: getExternalFilesDir(Pictures)).
 */
export function fileProviderProblems(files: ProjectFiles): string[] {
  const paths = withoutComments(files.fileProviderPaths)
  const entries = [...paths.matchAll(/<([a-z-]+-path|root-path)\b([^>]*)\/?>/g)]
  const shared = entries.map(
    ([, kind, attributes = '']) => `${kind} ${attribute(attributes, 'path')}`,
  )
  return shared.join() === 'external-files-path Pictures/'
    ? []
    : [`the FileProvider shares ${shared.join(', ') || 'nothing'}, not the photos' folder alone`]
}

/** No backup of the app's data, by the old switch or the rules of Android 12 and later. */
export function backupProblems(files: ProjectFiles): string[] {
  const application = tags(files.manifest, 'application')[0] ?? ''
  const problems: string[] = []
  if (attribute(application, 'android:allowBackup') !== 'false')
    problems.push('the manifest allows a backup of the app')
  if (attribute(application, 'android:dataExtractionRules') !== '@xml/data_extraction_rules')
    problems.push('the manifest names no data extraction rules')
  const rules = withoutComments(files.dataExtractionRules)
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = new RegExp(`<${section}>([^]*?)</${section}>`).exec(rules)?.[1] ?? ''
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
      if (!new RegExp(`<exclude\\s+domain="${domain}"\\s+path="\\."`).test(body))
        problems.push(`the ${section} rules keep the ${domain} domain`)
  }
  return problems
}

/** The status bar's icons show on the title bar's colour: dark on a light bar, light on a dark. */
export function systemBarsProblems(files: ProjectFiles): string[] {
  const colour = /\.title-bar\s*\{[^}]*?background:\s*#([0-9a-f]{3}|[0-9a-f]{6})\b/i.exec(
    files.appStyles,
  )?.[1]
  if (colour === undefined) return ["the title bar's background colour is not found"]
  const hex = colour.length === 3 ? [...colour].map((c) => c + c).join('') : colour
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16))
  const light = 0.299 * (r ?? 0) + 0.587 * (g ?? 0) + 0.114 * (b ?? 0) > 128
  const style = /SystemBars:\s*\{[^}]*style:\s*'([A-Z]+)'/.exec(files.capacitorConfig)?.[1]
  const wanted = light ? 'LIGHT' : 'DARK'
  return style === wanted
    ? []
    : [`the system bars' style is ${style ?? 'unset'}, not ${wanted} for the #${colour} title bar`]
}

/**
 * A photo reaches the album plugin as a file path written by its drop channel, not as base64 over
 * the bridge, and the plugin checks that the album entry was made visible.
 */
export function galleryProblems(files: ProjectFiles): string[] {
  const plugin = Object.entries(files.javaSources).find(([path]) =>
    path.endsWith('/PhotoAlbumPlugin.java'),
  )?.[1]
  const adapter = files.platformSources['native/gallery.ts'] ?? ''
  const problems: string[] = []
  if (plugin === undefined) return ['there is no PhotoAlbumPlugin']
  const channel = /DROP_CHANNEL = "([^"]+)"/.exec(plugin)?.[1]
  if (channel === undefined || !/addWebMessageListener\([^;]*DROP_CHANNEL/.test(plugin))
    problems.push("PhotoAlbumPlugin offers no drop channel for the photo's bytes")
  else if (!(files.platformSources['native/index.ts'] ?? '').includes(channel))
    problems.push(`the app does not use the drop channel "${channel}"`)
  if (!/savePhoto\(\{\s*path:/.test(adapter))
    problems.push('the app hands the photo to the plugin as something other than a path')
  if (!/IS_PENDING, 0\)[^]*?update\([^]*?!= 1 \|\| isPending\(/.test(plugin))
    problems.push('PhotoAlbumPlugin does not check that the photo was made visible')
  return problems
}

/** The version the Android package carries is package.json's. */
export function versionProblems(files: ProjectFiles): string[] {
  const { version } = packageOf(files)
  const gradle = files.appBuildGradle
  const name = /versionName\s+(\S+)/.exec(gradle)?.[1]
  if (name === undefined) return ['build.gradle sets no versionName']
  if (name.startsWith('"'))
    return name === `"${version}"` ? [] : [`build.gradle's versionName ${name} is not "${version}"`]
  const read = new RegExp(`def ${name} = .*package\\.json.*\\.version\\b`)
  return read.test(gradle)
    ? []
    : [`build.gradle's versionName ${name} is not read from package.json`]
}

/** The launcher's shortcuts, each with the screen it opens and the label it shows. */
export const launcherShortcuts = [
  { screen: 'magnifier', label: '放大镜' },
  { screen: 'flashlight', label: '手电筒' },
  { screen: 'photo', label: '拍照' },
]

/**
 * The three shortcuts are declared on the main activity, each starting that activity with an
 * address whose `open` names its screen (what the app's launch targets read), under its label.
 */
export function shortcutProblems(files: ProjectFiles): string[] {
  const id = applicationId(files) ?? ''
  const problems: string[] = []
  const main = /<activity\b[^>]*android:name="\.MainActivity"[^]*?<\/activity>/.exec(
    files.manifest.replace(/<!--[^]*?-->/g, ''),
  )?.[0]
  const linked = tags(main ?? '', 'meta-data').some(
    (tag) =>
      attribute(tag, 'android:name') === 'android.app.shortcuts' &&
      attribute(tag, 'android:resource') === '@xml/shortcuts',
  )
  if (!linked) problems.push('MainActivity does not declare @xml/shortcuts')
  const strings = new Map(
    [...files.strings.matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)].map((m) => [
      m[1],
      m[2],
    ]),
  )
  const declared = [...files.shortcuts.matchAll(/<shortcut\b([^>]*)>([^]*?)<\/shortcut>/g)]
  for (const { screen, label } of launcherShortcuts) {
    const found = declared.find(([, , body = '']) =>
      tags(body, 'intent').some((tag) =>
        attribute(tag, 'android:data')?.endsWith(`?open=${screen}`),
      ),
    )
    if (found === undefined) {
      problems.push(`no shortcut opens the ${screen}`)
      continue
    }
    const shortcut = `<shortcut${found[1]}>`
    const intent = tags(found[2] ?? '', 'intent')[0] ?? ''
    const labelRef = /^@string\/(.+)$/.exec(attribute(shortcut, 'android:shortcutShortLabel') ?? '')
    if (labelRef === null || strings.get(labelRef[1]) !== label)
      problems.push(`the ${screen} shortcut is not labelled "${label}"`)
    if (
      attribute(intent, 'android:targetPackage') !== id ||
      attribute(intent, 'android:targetClass') !== `${id}.MainActivity` ||
      attribute(intent, 'android:action') !== 'android.intent.action.VIEW'
    )
      problems.push(`the ${screen} shortcut does not start ${id}.MainActivity`)
  }
  return problems
}

/*
 * Reads the Android project, the app's platform sources and the privacy policy from disk into one
 * `ProjectFiles` object and runs a table of checks on it. A check takes that object and returns
 * the problems it finds as texts, an empty list meaning it passes. The first suite expects no
 * problem from the project as loaded; the second hands a check a copy with one thing spoiled and
 * looks for the matching text. The loaded object is shared by the whole run, so a case edits a
 * copy. Paths are relative, so the tests must start in the repository's root.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { privacyBlocks } from '../src/legal/privacy_blocks'
import {
  backupProblems,
  capacitorPlugins,
  fileProviderProblems,
  galleryProblems,
  networkProblems,
  orientationProblems,
  permissionProblems,
  pluginNameProblems,
  shortcutProblems,
  syncedPluginProblems,
  systemBarsProblems,
  versionProblems,
  weChatProblems,
} from './android_project'
import type { ProjectFiles } from './android_project'

/**
 * Throws on a missing file, so a project file that was moved or renamed stops this whole test file
 * at load instead of failing one check.
 */
const read = (path: string) => readFileSync(path, 'utf8')

/**
 * Keys are relative to `dir`, not to the repository: `src/platform/native/gallery.ts` is found
 * under `native/gallery.ts`. The cases below name sources by these keys.
 */
function filesUnder(dir: string, ending: RegExp): Record<string, string> {
  const found: Record<string, string> = {}
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name)
      // Directories are entered whatever they are called; `ending` applies to file names only.
      // Tests are left out, so code quoted in a `.test.ts` file can neither satisfy nor upset a
      // check.
      if (entry.isDirectory()) walk(path)
      else if (ending.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
        found[relative(dir, path)] = read(path)
    }
  }
  walk(dir)
  return found
}

function loadProject(): ProjectFiles {
  const app = 'android/app/src'
  // `npmPluginEntries` starts empty because finding the plugins' names takes this same object; the
  // loop below fills it. `policy` keeps one string per block, in the order of the policy, and a
  // case below relies on that order.
  const files: ProjectFiles = {
    packageJson: read('package.json'),
    manifest: read(`${app}/main/AndroidManifest.xml`),
    appBuildGradle: read('android/app/build.gradle'),
    settingsGradle: read('android/capacitor.settings.gradle'),
    capacitorBuildGradle: read('android/app/capacitor.build.gradle'),
    shortcuts: read(`${app}/main/res/xml/shortcuts.xml`),
    strings: read(`${app}/main/res/values/strings.xml`),
    releaseNetworkConfig: read(`${app}/main/res/xml/network_security_config.xml`),
    debugNetworkConfig: read(`${app}/debug/res/xml/network_security_config.xml`),
    fileProviderPaths: read(`${app}/main/res/xml/file_paths.xml`),
    dataExtractionRules: read(`${app}/main/res/xml/data_extraction_rules.xml`),
    capacitorConfig: read('capacitor.config.ts'),
    appStyles: read('src/styles.css'),
    javaSources: filesUnder(`${app}/main/java`, /\.java$/),
    platformSources: filesUnder('src/platform', /\.tsx?$/),
    npmPluginEntries: {},
    policy: privacyBlocks.map((block) => (block.kind === 'text' ? block.text : block.label)),
  }
  for (const name of capacitorPlugins(files)) {
    const entry = `node_modules/${name}/dist/esm/index.js`
    // A plugin without this file gets no entry, where a plain `read` would end the load.
    if (existsSync(entry)) files.npmPluginEntries[name] = read(entry)
  }
  return files
}

/** What the Android build's own settings check says of a backend address (null: accepted). */
function androidBuildRefuses(address: string): string | null {
  // `process.execPath` runs the script with the Node that runs the tests. `env` replaces the
  // inherited environment, so a backend address set in the developer's shell cannot change the
  // outcome.
  const run = spawnSync(process.execPath, ['scripts/check-build-settings.mjs', '--android'], {
    env: { PATH: process.env.PATH ?? '', VITE_BACKEND_BASE_URL: address },
    encoding: 'utf8',
  })
  // Any status but 0 counts as a refusal, and the script's error output becomes the reason.
  return run.status === 0 ? null : run.stderr
}

/**
 * Fixes the second argument, so this check can be called with the project alone like the others in
 * the table. The last test passes its own function instead.
 */
const network = (files: ProjectFiles) => networkProblems(files, androidBuildRefuses)

/**
 * A check added here is run on the real project by the first suite without further work; its
 * broken cases have to be written by hand. The first column of those cases must be one of these
 * keys.
 */
const checks = {
  'plugin names': pluginNameProblems,
  'synced plugins': syncedPluginProblems,
  permissions: permissionProblems,
  WeChat: weChatProblems,
  orientation: orientationProblems,
  network,
  version: versionProblems,
  'file provider': fileProviderProblems,
  backup: backupProblems,
  'system bars': systemBarsProblems,
  gallery: galleryProblems,
  shortcuts: shortcutProblems,
}

/**
 * Loaded while the module is evaluated, not in a `beforeAll`: the table of broken cases calls
 * `broken` while the tests are still being collected, before any hook runs.
 */
const project = loadProject()

/** The project with one file changed; `edit` must change it, or the case tests nothing. */
function broken(key: keyof ProjectFiles, edit: (text: string) => string, path?: string) {
  // A deep copy, since `javaSources` and `platformSources` are nested records: with a shallow one,
  // an edit to a source would reach `project` and every later case.
  const copy = structuredClone(project)
  if (path === undefined) {
    const before = copy[key] as string
    ;(copy as unknown as Record<string, string>)[key] = edit(before)
    // `replace` returns the text unchanged when its pattern is not found, so a reworded project
    // file shows up here. This runs during collection, so a failure stops the file and not just
    // its own case.
    expect(copy[key], `the broken copy of ${key} differs`).not.toBe(before)
  } else {
    const sources = copy[key] as Record<string, string>
    const before = sources[path]
    // Names the missing file, where `edit` would otherwise fail on undefined with no hint of which
    // source was meant.
    if (before === undefined) throw new Error(`the project has no ${path}`)
    sources[path] = edit(before)
    expect(sources[path], `the broken copy of ${path} differs`).not.toBe(before)
  }
  return copy
}

/**
 * The folder of the app's Java package below `main/java`, as it begins the keys of `javaSources`.
 */
const main = 'com/corvane/veltrin'

describe('the Android project as it stands', () => {
  it.each(Object.entries(checks))('passes the %s check', (_name, check) => {
    expect(check(project)).toEqual([])
  })
})

describe('a broken copy of the Android project', () => {
  // Each row holds the check's name, what is wrong, the spoiled project and a pattern for the
  // expected problem; the first two fill the test's title. The pattern should fit that one
  // problem, or the case could pass because of another.
  it.each([
    [
      'shortcuts',
      'the shortcuts are not declared on the activity',
      broken('manifest', (s) =>
        s.replace('android:resource="@xml/shortcuts"', 'android:resource="@xml/other"'),
      ),
      /MainActivity does not declare @xml\/shortcuts/,
    ],
    [
      'shortcuts',
      'a shortcut names a screen the app does not know',
      broken('shortcuts', (s) => s.replace('?open=flashlight', '?open=torch')),
      /no shortcut opens the flashlight/,
    ],
    [
      'shortcuts',
      'a shortcut starts another activity',
      broken('shortcuts', (s) =>
        s.replace('veltrin.MainActivity" />', 'veltrin.OtherActivity" />'),
      ),
      /magnifier shortcut does not start com\.corvane\.veltrin\.MainActivity/,
    ],
    [
      'shortcuts',
      'a shortcut has another label',
      broken('shortcuts', (s) => s.replace('@string/shortcut_magnifier', '@string/app_name')),
      /magnifier shortcut is not labelled "放大镜"/,
    ],
    [
      'plugin names',
      'a plugin the app registers has no Java class',
      broken(
        'javaSources',
        (s) => s.replace('name = "PhotoAlbum"', 'name = "Album"'),
        `${main}/PhotoAlbumPlugin.java`,
      ),
      /registers "PhotoAlbum"/,
    ],
    [
      'plugin names',
      'a Java plugin is not registered with the bridge',
      broken(
        'javaSources',
        (s) => s.replace(/\s*registerPlugin\(PhotoAlbumPlugin\.class\);/, ''),
        `${main}/MainActivity.java`,
      ),
      /MainActivity does not register PhotoAlbumPlugin/,
    ],
    [
      'synced plugins',
      'a new plugin in package.json before a sync',
      broken('packageJson', (s) =>
        s.replace('"@capacitor/app": ', '"@capacitor/camera": "8.0.0",\n    "@capacitor/app": '),
      ),
      /capacitor.settings.gradle does not include @capacitor\/camera/,
    ],
    [
      'synced plugins',
      'a plugin removed from package.json but still linked',
      broken('packageJson', (s) => s.replace(/\s*"@capacitor\/device": "[^"]+",/, '')),
      /link capacitor-device/,
    ],
    [
      'permissions',
      'a permission the policy does not list',
      broken('manifest', (s) =>
        s.replace(
          '<uses-permission android:name="android.permission.INTERNET" />',
          '<uses-permission android:name="android.permission.INTERNET" />\n<uses-permission android:name="android.permission.ACCESS_NETWORK_STATE" />',
        ),
      ),
      /ACCESS_NETWORK_STATE, which the privacy policy does not list/,
    ],
    [
      'permissions',
      'a listed permission the manifest dropped',
      broken('manifest', (s) =>
        s.replace(
          /<uses-permission\s+android:name="android.permission.WRITE_EXTERNAL_STORAGE"[^>]*\/>/,
          '',
        ),
      ),
      /lists "写入存储", which the manifest does not ask for/,
    ],
    [
      'permissions',
      'the policy saying the app asks for a permission the manifest lacks',
      (() => {
        // `policy` is a list of blocks, not a text or a record of sources, so `broken` cannot edit
        // it and this case makes its own copy.
        const copy = structuredClone(project)
        const at = copy.policy.indexOf('g.获取Wi-Fi状态')
        // A heading that is not found gives -1, and `at + 1` would then be 0: the edit would
        // overwrite the policy's first block.
        expect(at).toBeGreaterThan(0)
        // Replaces the block right after the heading.
        copy.policy[at + 1] = '获取方式：安装Veltrin时由系统授予。'
        return copy
      })(),
      /lists "获取Wi-Fi状态", which the manifest does not ask for/,
    ],
    [
      'WeChat',
      'no <queries> entry',
      broken('manifest', (s) => s.replace('<package android:name="com.tencent.mm" />', '')),
      /no <queries> entry/,
    ],
    [
      'WeChat',
      'the answer activity outside <package>.wxapi',
      broken('manifest', (s) =>
        s.replace('android:name=".wxapi.WXEntryActivity"', 'android:name=".WXEntryActivity"'),
      ),
      /declares no com.corvane.veltrin.wxapi.WXEntryActivity/,
    ],
    [
      'orientation',
      'the activity locked upright',
      broken('manifest', (s) =>
        s.replace(
          'android:name=".MainActivity"',
          'android:name=".MainActivity"\n            android:screenOrientation="portrait"',
        ),
      ),
      /locked to portrait/,
    ],
    [
      'network',
      'a release build that lets plain http through',
      broken('releaseNetworkConfig', (s) =>
        s.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
      ),
      /release configuration/,
    ],
    [
      'network',
      'a release build that trusts user-installed authorities',
      broken('releaseNetworkConfig', (s) =>
        s.replace(
          '<base-config cleartextTrafficPermitted="false" />',
          '<base-config cleartextTrafficPermitted="false"><trust-anchors><certificates src="user" /></trust-anchors></base-config>',
        ),
      ),
      /release configuration trusts user-installed/,
    ],
    [
      'network',
      'a debug build limited to the loopback address',
      broken('debugNetworkConfig', (s) =>
        s.replace('cleartextTrafficPermitted="true"', 'cleartextTrafficPermitted="false"'),
      ),
      /development backend by host name/,
    ],
    [
      'network',
      'a debug build that does not trust user-installed authorities',
      broken('debugNetworkConfig', (s) => s.replace('<certificates src="user" />', '')),
      /does not trust user-installed/,
    ],
    [
      'file provider',
      'the whole external storage shared again',
      broken('fileProviderPaths', (s) =>
        s.replace('</paths>', '<external-path name="all" path="." />\n</paths>'),
      ),
      /shares external-files-path Pictures\/, external-path \./,
    ],
    [
      'backup',
      'backups allowed',
      broken('manifest', (s) =>
        s.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      ),
      /allows a backup/,
    ],
    [
      'backup',
      'the preferences moved to a new phone',
      broken('dataExtractionRules', (s) =>
        s.replace(/(<device-transfer>[^]*?)<exclude domain="sharedpref" path="\." \/>/, '$1'),
      ),
      /device-transfer rules keep the sharedpref domain/,
    ],
    [
      'system bars',
      'light icons on the white title bar',
      broken('capacitorConfig', (s) => s.replace("style: 'LIGHT'", "style: 'DARK'")),
      /style is DARK, not LIGHT/,
    ],
    [
      'gallery',
      'the photo sent as base64 again',
      broken(
        'platformSources',
        (s) => s.replace('savePhoto({ path:', 'savePhoto({ data:'),
        'native/gallery.ts',
      ),
      /something other than a path/,
    ],
    [
      'gallery',
      'the album entry published unchecked',
      broken(
        'javaSources',
        (s) => s.replace(' != 1 || isPending(resolver, uri)', ' < 0'),
        `${main}/PhotoAlbumPlugin.java`,
      ),
      /made visible/,
    ],
    [
      'version',
      'a version name of its own',
      broken('appBuildGradle', (s) => s.replace('versionName appVersion', 'versionName "1.0"')),
      /versionName "1.0" is not "1.0.0"/,
    ],
  ])('fails the %s check when %s', (name, _case, files, problem) => {
    // The cast lets any name through the compiler; a misspelt one gives undefined and throws at
    // the call.
    const found = checks[name as keyof typeof checks](files)
    expect(
      found.some((text) => problem.test(text)),
      found.join('\n'),
    ).toBe(true)
  })

  it('refuses a plain http backend for an Android build', () => {
    // The baseline, with the real build script answering. The next call changes only that answer:
    // its function accepts every address, so the one problem listed must come from there.
    expect(network(project)).toEqual([])
    expect(networkProblems(project, () => null)).toEqual([
      'the Android build accepts a plain http backend, which a release cannot reach',
    ])
  })
})

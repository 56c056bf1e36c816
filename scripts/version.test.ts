/*
 * Checks that the places which depend on a version agree with each other. The version read from
 * package.json at load time is the reference: the first test searches source files for quoted
 * copies of it, and the second expects it as the newest release in the changelog. The third
 * compares the Capacitor CLI's pin with the Android platform's and with what the installed binary
 * reports.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
const { version } = pkg as { version: string }

/** Every source file under `dir`, tests left out (they may well name the version they expect). */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name)
    // These names are skipped at every depth, before the directory check, so their contents are
    // never walked.
    if (['node_modules', 'build', 'assets', '.gradle'].includes(name)) return []
    if (statSync(join(ROOT, path)).isDirectory()) return sources(path)
    return /\.(ts|tsx|mjs|cjs|java|gradle|xml|json)$/.test(name) && !/\.test\./.test(name)
      ? [path]
      : []
  })
}

describe('the version', () => {
  it('is written in package.json alone', () => {
    expect(version).toMatch(/^\d+\.\d+\.\d+$/)
    // For 1.2.3 this matches '1.2.3' in any of the three quote styles, but not '^1.2.3' or
    // '11.2.3', since the quotes must touch the number. The dots are escaped so that they match
    // only dots.
    const literal = new RegExp(`['"\`]${version.replaceAll('.', '\\.')}['"\`]`)
    const writers = ['src', 'server', 'android/app', 'scripts']
      .flatMap(sources)
      .filter((path) => literal.test(readFileSync(join(ROOT, path), 'utf8')))
    expect(writers.map((path) => relative('.', path))).toEqual([])
  })

  it('has its section in CHANGELOG.md, the newest, in the usual form', () => {
    const changelog = readFileSync(join(ROOT, 'CHANGELOG.md'), 'utf8')
    expect(changelog).toMatch(/^# Changelog\n/)
    // The date is optional in the pattern so that an undated Unreleased heading is still found;
    // the release below it must have one.
    const releases = [...changelog.matchAll(/^## \[([^\]]+)\](?: - (\d{4}-\d{2}-\d{2}))?$/gm)]
    expect(releases.map(([, name]) => name).slice(0, 2)).toEqual(['Unreleased', version])
    expect(releases[1]?.[2]).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('has the Capacitor CLI pinned beside the Android platform it syncs', () => {
    const cli = pkg.devDependencies['@capacitor/cli']
    expect(cli).toMatch(/^\d+\.\d+\.\d+$/)
    expect(cli).toBe(pkg.devDependencies['@capacitor/android'])
    expect(pkg.scripts['android:sync']).toBe('cap sync android')
    const cap = execFileSync(join(ROOT, 'node_modules/.bin/cap'), ['--version'], {
      encoding: 'utf8',
    })
    expect(cap.trim()).toBe(cli)
  })
})

/*
 * Checks the two legal documents block by block, then holds their wording against what the app
 * itself does. A table of expectations drives one shared suite for both documents; its positions
 * count from 1, and small helpers turn them into array indexes. The later suites take their
 * evidence from the Android manifests, package.json and the sources under src, read by paths
 * relative to the working directory, so they have to run from the project root. Others render
 * screens on a fake platform or call the server's log formatter directly. Inserting or removing a
 * block shifts the positions after it, both in the table and in the numbers written into the later
 * tests.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { act } from '@testing-library/preact'
import { describe, it, expect } from 'vitest'
import { completedLine } from '../../server/lib/log.ts'
import { config } from '../config'
import { Navigator } from '../nav/navigator'
import { pickVoice } from '../platform/speech'
import { Agree } from '../screens/agreement'
import { PageHome } from '../screens/home'
import { Privacy } from '../screens/privacy'
import { agreementBlocks } from './agreement_blocks'
import type { Block } from './blocks'
import { privacyBlocks } from './privacy_blocks'
import { renderOn } from '../test/fake_platform'
import { createFakePlatform } from '../platform/fake'

/**
 * What one document must look like. The lists for weight, spacing and links are complete: a block
 * that has the property without being listed fails, just as a listed one without it does.
 */
interface DocumentCase {
  name: string
  blocks: readonly Block[]
  length: number
  /** Position (from 1) and exact text of each section heading. */
  headings: readonly (readonly [number, string])[]
  /**
   * The order is free here and in the two spacing lists, since they are sorted before the
   * comparison.
   */
  bold: readonly number[]
  spaceAbove: readonly number[]
  spaceBelow: readonly number[]
  /** Lines whose whole text is fixed. */
  exact: readonly (readonly [number, string])[]
  /** Lines that must name something, whatever the wording around it. */
  contains: readonly (readonly [number, string])[]
  /**
   * Position and address, in ascending order: these positions are compared as written, without
   * sorting.
   */
  links: readonly (readonly [number, string])[]
}

/**
 * `as const` keeps each entry a pair of number and string. The positions also feed the bold and
 * spacing expectations, so a moved heading is corrected only here.
 */
const agreementHeadings = [
  [4, '一、序言'],
  [8, '二、服务内容'],
  [20, '三、用户个人信息'],
  [53, '四、知识产权'],
  [63, '五、违法行为'],
  [78, '六、投诉处理'],
  [80, '七、不可抗力与免责'],
  [94, '八、协议的生效与修改'],
  [98, '九、服务的中止与终止'],
  [106, '十、法律适用与争议解决'],
  [112, '十一、其他'],
] as const

/**
 * Used twice: for the headings in the body and for the table of contents, which must repeat the
 * same wording.
 */
const privacyHeadings = [
  [25, '一、Corvane如何收集和使用您的个人信息'],
  [69, '二、Corvane如何使用Cookie和同类技术'],
  [73, '三、Corvane如何存储个人信息'],
  [78, '四、Corvane如何共享、转让、公开披露您的个人信息'],
  [105, '五、Corvane如何保护您的个人信息'],
  [112, '六、您的权利'],
  [134, '七、未成年人使用条款'],
  [138, '八、隐私政策的修订和通知'],
  [149, '九、适用范围'],
  [155, '十、如何联系Corvane'],
  [158, '十一、其他'],
] as const

const positionsOf = (headings: readonly (readonly [number, string])[]) => headings.map(([p]) => p)

/**
 * The date, the e-mail address and the links come from config, so changing them there needs no
 * change here, while a document that spells out a differing value fails.
 */
const documents: DocumentCase[] = [
  {
    name: 'user agreement',
    blocks: agreementBlocks,
    length: 114,
    headings: agreementHeadings,
    bold: [2, ...positionsOf(agreementHeadings)],
    // The first heading relies on the gap below block 3 instead of its own.
    spaceAbove: [3, ...positionsOf(agreementHeadings).filter((p) => p !== 4)],
    spaceBelow: [1, 3],
    exact: [[1, '公司主体：Corvane']],
    contains: [],
    links: [],
  },
  {
    name: 'privacy policy',
    blocks: privacyBlocks,
    length: 159,
    headings: privacyHeadings,
    bold: positionsOf(privacyHeadings),
    spaceAbove: positionsOf(privacyHeadings),
    spaceBelow: [2, 4, 12],
    exact: [
      [1, '生效日期：' + config.termsDate],
      [2, '公司主体：Corvane'],
      [3, '提示'],
      [13, '目录'],
      [85, 'a.穿山甲'],
      [90, 'b.优良汇'],
      [121, '1)'],
      [157, '电子邮件：' + config.contactEmail],
    ],
    contains: [
      [89, '北京巨量引擎网络技术有限公司'],
      [94, '深圳市腾讯计算机系统有限公司'],
      [119, '退出登录'],
    ],
    links: [
      [88, config.pangleUrl],
      [93, config.tencentUrl],
    ],
  },
]

/**
 * Throws for a position outside the document, so that a wrong number names itself. Position 0
 * reads index -1, which is undefined and throws too.
 */
const at = (blocks: readonly Block[], position: number): Block => {
  const block = blocks[position - 1]
  if (block === undefined) throw new Error(`no block at ${position}`)
  return block
}

/**
 * The throw also narrows the union: after it the compiler knows that `block` has a `text`.
 */
const textAt = (blocks: readonly Block[], position: number): string => {
  const block = at(blocks, position)
  if (block.kind !== 'text') throw new Error(`block ${position} is a link`)
  return block.text
}

/**
 * Positions from 1, in ascending order: matches at indexes 0 and 2 give [1, 3], and the empty
 * array drops the rest.
 */
const positionsWhere = (blocks: readonly Block[], test: (block: Block) => boolean) =>
  blocks.flatMap((block, i) => (test(block) ? [i + 1] : []))

/**
 * Copies first, because sort works in place and the lists are readonly. The comparator is needed
 * since the default order compares strings and would put 112 before 20.
 */
const sorted = (positions: readonly number[]) => [...positions].sort((a, b) => a - b)

/**
 * A link gives only its label, which keeps its address out of the check for stray Latin letters.
 */
const readableText = (block: Block) => (block.kind === 'text' ? block.text : block.label)

// List markers as the documents write them: "1." items, "1)" points, "a)" and "a." sub-points.
const markerKinds = [
  { kind: 'item', pattern: /^(\d+)\./, ordinal: Number },
  { kind: 'point', pattern: /^(\d+)\)/, ordinal: Number },
  { kind: 'letter)', pattern: /^([a-z])\)/, ordinal: (s: string) => s.charCodeAt(0) - 96 },
  { kind: 'letter.', pattern: /^([a-z])\./, ordinal: (s: string) => s.charCodeAt(0) - 96 },
] as const

/** Markers out of order within a section, as "position: text" lines. */
function numberingFaults(doc: DocumentCase): string[] {
  // Headings carry Chinese numerals, which none of the marker patterns match, so they only mark
  // where counting starts again.
  const starts = new Set(positionsOf(doc.headings))
  const faults: string[] = []
  // The last number seen of each marker kind. The kinds count separately, so points 1) and 2)
  // between items 1. and 2. do not disturb the items.
  let last = new Map<string, number>()
  doc.blocks.forEach((block, i) => {
    const position = i + 1
    if (starts.has(position)) last = new Map()
    const line = readableText(block)
    for (const { kind, pattern, ordinal } of markerKinds) {
      // The patterns have no `g` flag, so exec keeps no position between calls and one pattern
      // serves every line.
      const match = pattern.exec(line)
      if (match === null) continue
      // Letters become numbers through their character code: "b" is 98, and 98 - 96 = 2.
      const n = ordinal(match[1] as string)
      // Undefined at the first marker of its kind in a section; the 0 put in its place makes 1 the
      // only valid start.
      const previous = last.get(kind)
      // Items never restart inside a section; points and letters restart at each new list.
      const fine =
        kind === 'item' ? n === (previous ?? 0) + 1 : n === 1 || n === (previous ?? 0) + 1
      if (!fine) faults.push(`${position}: ${line}`)
      // Recorded even after a fault, so that one gap is reported once: 1, 2, 4, 5 faults at 4 and
      // not again at 5.
      last.set(kind, n)
    }
  })
  return faults
}

describe.each(documents)('$name', (doc) => {
  it('has the right number of blocks', () => {
    expect(doc.blocks).toHaveLength(doc.length)
  })

  // A missing flag and a false one count the same, and a link never counts as bold.
  it.each([
    ['bold', doc.bold, (b: Block) => b.kind === 'text' && b.bold === true],
    ['space above', doc.spaceAbove, (b: Block) => b.spaceAbove === true],
    ['space below', doc.spaceBelow, (b: Block) => b.spaceBelow === true],
  ] as const)('has %s at exactly the expected positions', (_, expected, test) => {
    expect(positionsWhere(doc.blocks, test)).toEqual(sorted(expected))
  })

  it('has the section headings word for word', () => {
    for (const [position, heading] of doc.headings) {
      // The message names the block, because one test runs through all the headings.
      expect(textAt(doc.blocks, position), `block ${position}`).toBe(heading)
    }
  })

  it('has its fixed lines', () => {
    for (const [position, line] of doc.exact) {
      expect(textAt(doc.blocks, position), `block ${position}`).toBe(line)
    }
    for (const [position, part] of doc.contains) {
      expect(textAt(doc.blocks, position), `block ${position}`).toContain(part)
    }
  })

  it('links only where expected, each showing the address it opens', () => {
    expect(positionsWhere(doc.blocks, (b) => b.kind === 'link')).toEqual(doc.links.map(([p]) => p))
    for (const [position, url] of doc.links) {
      // Comparing the whole block also fails a link that carries a spacing flag.
      expect(at(doc.blocks, position)).toEqual({ kind: 'link', label: '隐私政策链接：', url })
    }
  })

  it('reads as finished Chinese text', () => {
    for (const [i, block] of doc.blocks.entries()) {
      const line = readableText(block)
      // trim also strips the full-width space U+3000, so an indent typed into the text fails here.
      expect(line.trim(), `block ${i + 1}`).toBe(line)
      expect(line, `block ${i + 1}`).not.toBe('')
      // Takes out the Latin text that is allowed and collects what is left; with `g`, match gives
      // null when nothing is. The e-mail address goes before the names, so that a name inside it
      // cannot be cut out first and leave the rest unmatched.
      const latin = line
        .replace(/^[a-z][.)]/, '')
        .replace(config.contactEmail, '')
        .replace(/Veltrin|Corvane|Cookie|SDK|Wi-Fi|IP|Android|Pictures/g, '')
        .match(/[A-Za-z]+/g)
      expect(latin, `block ${i + 1}: ${line}`).toBeNull()
    }
  })

  it('numbers its lists in order within each section', () => {
    // Compared with an empty list rather than by length, so that a failure prints the faulty
    // lines.
    expect(numberingFaults(doc)).toEqual([])
  })
})

describe('privacy policy contents', () => {
  it('lists the section headings in order, in plain weight', () => {
    // Indexes 13 to 23 are positions 14 to 24: the eleven lines between the contents title at 13
    // and the first heading at 25.
    const contents = privacyBlocks.slice(13, 24)
    expect(contents).toEqual(
      privacyHeadings.map(([, heading]) => ({ kind: 'text', text: heading })),
    )
  })
})

describe('what the documents say the app and its service record', () => {
  // Joined by line breaks, which `.` does not match, so a pattern below can be met only within a
  // single block.
  const whole = (blocks: readonly Block[]) =>
    blocks.map((block) => (block.kind === 'text' ? block.text : block.label)).join('\n')

  it.each([
    ['agreement', agreementBlocks],
    ['privacy policy', privacyBlocks],
  ])(
    'the %s discloses the identifier sent at every start, the consent time and the request log',
    (_name, blocks) => {
      const text = whole(blocks)
      expect(text).toMatch(/每次启动.*（包括.*之前）.*设备标识符/)
      expect(text).toContain('同意的时间')
      expect(text).toMatch(/请求日志中记录.*网络地址（IP地址）/)
      expect(text).toContain('日志的保存期限由服务运营方设定并公布')
    },
  )

  it.each([
    // Claims the app would not keep: it reads no device model, uses no cookies, watches no network.
    ['设备标识符、设备型号和操作系统版本'],
    ['网络类型和网络连接状态，用于'],
    ['借助Cookie'],
    ['判断当前网络是否可用'],
    ['关闭Veltrin的相机、存储、位置'],
  ])('claims nothing the app does not do: %s', (phrase) => {
    expect(whole(agreementBlocks) + whole(privacyBlocks)).not.toContain(phrase)
  })
})

/** The permissions the Android package asks for, with the highest Android version each is for. */
function androidPermissions(): Map<string, number | undefined> {
  const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8')
  // An undefined value means asked for on all Android versions; whether a permission is asked for
  // at all is told by `has`.
  const asked = new Map<string, number | undefined>()
  // `[^>]*` lets an element span several lines, and the word boundary also admits the
  // uses-permission-sdk-23 form.
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    // A library's permission struck from the merged manifest is not asked for.
    if (/tools:node="remove"/.test(element)) continue
    const name = /android:name="android\.permission\.(\w+)"/.exec(element)?.[1]
    // A name outside android.permission ends up here as well, so it stops the test instead of
    // being passed over.
    if (name === undefined) throw new Error(`unreadable permission: ${element}`)
    const maxSdk = /android:maxSdkVersion="(\d+)"/.exec(element)?.[1]
    asked.set(name, maxSdk === undefined ? undefined : Number(maxSdk))
  }
  return asked
}

/** The Android manifests of the Capacitor plugins the app depends on. */
function androidPluginManifests(): string[] {
  const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8')) as {
    dependencies: Record<string, string>
  }
  // A dependency counts as a plugin when its installed package has a manifest at this path; purely
  // JavaScript ones drop out.
  return Object.keys(dependencies)
    .map((name) => join('node_modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((path) => existsSync(path))
}

/** The store keys and browser storage keys that the app's own code names. */
function storedKeys(): string[] {
  const keys = new Set<string>()
  for (const file of readdirSync('src', { recursive: true, encoding: 'utf8' })) {
    // The listing is recursive and includes directories, which the extension check drops. Tests
    // and paths beginning with "test" are left out, since keys named there are not necessarily the
    // app's.
    if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file) || file.startsWith('test')) continue
    const source = readFileSync(join('src', file), 'utf8')
    // The quotes must enclose the key alone, so only keys written out as whole literals are found.
    for (const [, key] of source.matchAll(/['"`](SK_[A-Z_]+|veltrin:\w+)['"`]/g)) keys.add(key!)
  }
  return [...keys].sort()
}

describe('the documents are read, not read out', () => {
  it.each([
    ['user agreement', <Agree key="agree" />],
    ['privacy policy', <Privacy key="privacy" />],
  ])('opening the %s says nothing aloud', async (_, page) => {
    const fake = createFakePlatform()
    renderOn(fake, <Navigator home={page} />)
    // Lets effects and settled promises run first, so that speech started by them would be
    // recorded by now.
    await act(async () => {})
    // Shows that the page was drawn; an empty screen would be silent too.
    expect(document.body.textContent).toContain('Corvane')
    expect(fake.speech.spoken).toEqual([])
  })
})

describe('the privacy policy, held to what the code does', () => {
  const block = (position: number) => textAt(privacyBlocks, position)

  // Block, the item's label above it, what it says, the permissions it speaks of, and whether
  // the package asks for them: always, only up to Android 9 (API 28), or never.
  it.each<[number, string, string, string[], 'asked' | 'up to Android 9' | 'never']>([
    [39, 'b.相机', '向系统申请相机权限', ['CAMERA'], 'asked'],
    [39, 'b.相机', '麦克风权限', ['RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'], 'asked'],
    [45, 'e.访问网络', '安装Veltrin时由系统授予', ['INTERNET'], 'asked'],
    [41, 'c.写入存储', '仅在Android 9及更早版本', ['WRITE_EXTERNAL_STORAGE'], 'up to Android 9'],
    [
      43,
      'd.读取存储',
      'Veltrin不申请此权限',
      ['READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'MANAGE_EXTERNAL_STORAGE'],
      'never',
    ],
    [37, 'a.读取设备标识和设备状态', '不读取其他设备状态', ['READ_PHONE_STATE'], 'never'],
    [47, 'f.获取网络状态', 'Veltrin不申请此权限', ['ACCESS_NETWORK_STATE'], 'never'],
    [49, 'g.获取Wi-Fi状态', 'Veltrin不申请此权限', ['ACCESS_WIFI_STATE'], 'never'],
    [
      53,
      'i.粗略位置',
      'Veltrin不申请此权限',
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
      'never',
    ],
    [55, 'j.已安装应用列表', '不读取已安装应用列表', ['QUERY_ALL_PACKAGES'], 'never'],
  ])('block %i (%s) says "%s", and the package agrees', (position, label, phrase, names, asked) => {
    // The label is the block just before: for position 39 it stands at 38.
    expect(block(position - 1)).toBe(label)
    expect(block(position)).toContain(phrase)
    const manifest = androidPermissions()
    for (const name of names) {
      // `get` gives undefined both for no version limit and for an absent name; the full list
      // compared in the next test proves the "asked" ones present. In the last case an entry
      // without a limit fails, as undefined is not a number.
      if (asked === 'never') expect(manifest.has(name), name).toBe(false)
      else if (asked === 'asked') expect(manifest.get(name), name).toBeUndefined()
      // Until the package saves to the album through it, the permission may be absent altogether.
      else if (manifest.has(name)) expect(manifest.get(name), name).toBeLessThanOrEqual(28)
    }
  })

  it('speaks of every permission the package asks for', () => {
    const named = ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'INTERNET']
    // Left out because the test above allows this one to be absent.
    const asked = [...androidPermissions().keys()].filter(
      (name) => name !== 'WRITE_EXTERNAL_STORAGE',
    )
    expect(asked.sort()).toEqual(named.sort())
  })

  it('block 55: the package looks for no other app than WeChat and the speech engine', () => {
    // The plugins' manifests are merged into the app's: their queries are the app's too.
    const manifests = ['android/app/src/main/AndroidManifest.xml', ...androidPluginManifests()].map(
      (path) => readFileSync(path, 'utf8'),
    )
    // The lazy match stops at the first closing tag, so two blocks in one manifest stay separate.
    const queries = manifests.flatMap((manifest) =>
      [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map(([, q]) => q!),
    )
    const packages = queries.flatMap((q) =>
      [...q.matchAll(/<package android:name="([^"]+)"/g)].map(([, name]) => name),
    )
    // Takes the first action of each intent.
    const intents = queries.flatMap((q) =>
      [...q.matchAll(/<intent>[\s\S]*?<action android:name="([^"]+)"/g)].map(([, name]) => name),
    )
    // One entry across all the manifests together: a second one declaring the same name would fail
    // as well.
    expect(packages).toEqual(['com.tencent.mm'])
    expect(intents).toEqual(['android.intent.action.TTS_SERVICE'])
    expect(block(55)).toContain('只查询手机上是否安装了微信（用于微信登录）和系统的语音朗读引擎')
  })

  it('block 39: the camera picture and the text read from it stay on the phone', () => {
    expect(block(39)).toContain('识别画面中的文字')
    expect(block(39)).toContain('相机画面和从中识别出的文字只在您的手机上处理，不会发送')
    // Only the phone's own voices read it: a browser's network voice would send the text away.
    const network = { lang: 'zh-CN', name: 'Google 普通话', localService: false, default: true }
    // The voice offered has the right language and is the default, and still must not be picked.
    expect(pickVoice([network as SpeechSynthesisVoice], 'zh-CN')).toBeUndefined()
  })

  it('block 39: the camera is asked for when the home screen first shows', async () => {
    const fake = createFakePlatform()
    renderOn(fake, <Navigator home={<PageHome />} />)
    await act(async () => {})
    // Exactly one: a repeated request fails like a missing one.
    expect(fake.permissions.requests).toBe(1)
    expect(block(39)).toContain('首次显示首页时')
  })

  it('policy block 45 and agreement block 41: the request log keeps no device identifier', () => {
    // Carries an id and a device identifier on purpose, so that their absence from the line can be
    // checked.
    const request = {
      id: 'req-1',
      method: 'GET',
      url: '/user/sign?deviceId=my-phone-42',
      ip: '203.0.113.5',
      socket: { remoteAddress: '203.0.113.5' },
    }
    const line = JSON.parse(
      completedLine(request as never, { statusCode: 200, elapsedTime: 2 } as never),
    ) as Record<string, unknown>
    // Searches the whole line, so the identifier may not turn up in another field either.
    expect(JSON.stringify(line)).not.toContain('my-phone-42')
    // The time, what was asked, the answer and the address: what the documents list.
    expect(line).toMatchObject({
      time: expect.any(Number),
      req: { method: 'GET', url: '/user/sign?deviceId=[redacted]', remoteAddress: '203.0.113.5' },
      res: { statusCode: 200 },
    })
    // toMatchObject ignores extra properties, so the exact set of request fields is checked
    // separately.
    expect(Object.keys(line.req as object).sort()).toEqual(['method', 'remoteAddress', 'url'])
    for (const text of [block(45), textAt(agreementBlocks, 41)]) {
      expect(text).toMatch(
        /请求日志中记录(每次)?请求的时间、所请求的接口、处理结果和网络地址（IP地址）/,
      )
      expect(text).toContain('不记录设备标识符')
    }
  })

  it('block 71: names everything the app keeps on the phone', () => {
    // Each storage key with the phrase that must describe it in the policy.
    const described: Record<string, string> = {
      'veltrin:deviceId': '在浏览器中生成的设备标识符',
      SK_AGREED: '服务器确认您已同意后记下的这一结果',
      SK_NICKNAME: '微信昵称',
      SK_HEADIMGURL: '头像地址',
      SK_COLOUR_MODE: '您在放大镜中选择的色彩模式',
      SK_MAGNIFIER_ZOOM: '放大倍数',
      SK_MAGNIFIER_LAMP: '手电筒的开关',
      SK_READING_FONT: '您在朗读文字时选择的字体大小',
      SK_SPEECH_RATE: '语速',
    }
    // Equal in both directions: a new key in the sources fails until it is listed above, and its
    // phrase must then appear in the policy.
    expect(storedKeys()).toEqual(Object.keys(described).sort())
    for (const phrase of Object.values(described)) expect(block(71)).toContain(phrase)
  })
})

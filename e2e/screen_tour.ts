// Every screen of the app, reached as a user reaches it, with the regions each one is made of:
// the browser tests check those regions against each other at several screen sizes.
import type { Page } from 'playwright-core'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

export interface ScreenStop {
  name: string
  /** A fresh device that has not agreed yet sees the consent panel; every other stop starts agreed. */
  agreed: boolean
  /** A nickname kept on the phone, as after a WeChat login. */
  nickname?: string
  /** From the app's first screen to this one. */
  open(page: Page): Promise<void>
  /** Regions by selector; each pair of them must not overlap. */
  regions: Record<string, string>
  /** Elements (by selector) that must lie wholly within another (by selector). */
  within?: Record<string, string>
}

const home = (page: Page) => page.getByRole('heading', { level: 1, name: '首页' }).waitFor()

async function openTool(page: Page, tile: string, ready: string) {
  await home(page)
  await page.getByRole('button', { name: tile }).click()
  // A camera opens slowly on a machine that many browsers share.
  await page.locator(ready).first().waitFor({ timeout: 45_000 })
}

async function openMy(page: Page) {
  await home(page)
  await page.getByRole('button', { name: '我的' }).click()
  await page.getByRole('heading', { level: 1, name: '我的' }).waitFor()
}

const titleBar = '.page:last-child .title-bar'

export const screenStops: ScreenStop[] = [
  {
    name: 'consent',
    agreed: false,
    open: (page) => page.getByRole('region', { name: '用户协议及隐私政策' }).waitFor(),
    regions: {
      title: '.consent-card h2',
      text: '.consent-card p',
      buttons: '.consent-buttons',
    },
  },
  {
    name: 'home',
    agreed: true,
    open: home,
    regions: {
      'title bar': titleBar,
      body: '.home-body',
      'bottom bar': '.bottom-bar',
    },
  },
  {
    name: 'exit dialog',
    agreed: true,
    async open(page) {
      await home(page)
      await page.keyboard.press('Escape')
      await page.locator('.exit-panel').waitFor()
    },
    regions: {
      question: '.exit-panel p',
      buttons: '.exit-buttons',
    },
  },
  {
    name: 'my, logged out',
    agreed: true,
    open: openMy,
    regions: {
      'title bar': titleBar,
      header: '.my-header',
      rows: '.my-body > .my-row:last-child',
      'bottom bar': '.bottom-bar',
    },
  },
  {
    name: 'my, logged in',
    agreed: true,
    nickname: '小明',
    open: openMy,
    regions: {
      'title bar': titleBar,
      avatar: '.my-avatar',
      'last row': '.my-body > .my-row:last-child',
      'bottom bar': '.bottom-bar',
    },
    within: { '.my-avatar': '.my-header' },
  },
  {
    name: 'agreement',
    agreed: true,
    async open(page) {
      await openMy(page)
      await page.getByRole('button', { name: '用户协议' }).click()
      await page.locator('.legal-scroll').waitFor()
    },
    regions: {
      'title bar': titleBar,
      heading: '.legal-heading',
      document: '.legal-scroll',
    },
  },
  {
    name: 'privacy',
    agreed: true,
    async open(page) {
      await openMy(page)
      await page.getByRole('button', { name: '隐私政策' }).click()
      await page.locator('.legal-scroll').waitFor()
    },
    regions: {
      'title bar': titleBar,
      heading: '.legal-heading',
      document: '.legal-scroll',
    },
  },
  {
    name: 'magnifier',
    agreed: true,
    open: (page) => openTool(page, '放大镜', '.magnifier-panel'),
    regions: {
      'title bar': titleBar,
      panel: '.magnifier-panel',
    },
    within: { '.magnifier-row:last-child': '.magnifier-panel' },
  },
  {
    name: 'flashlight',
    agreed: true,
    open: (page) => openTool(page, '手电筒', '.flashlight-switch'),
    regions: {
      'title bar': titleBar,
      switch: '.flashlight-switch',
      lamp: '.flashlight-lamp',
    },
    within: { '.flashlight-lamp': '.flashlight-body', '.flashlight-switch': '.flashlight-body' },
  },
  {
    name: 'photo',
    agreed: true,
    open: (page) => openTool(page, '拍照', '.shutter-panel'),
    regions: {
      'title bar': titleBar,
      panel: '.shutter-panel',
    },
    within: { '.title-bar-action': titleBar, '.shutter': '.shutter-panel' },
  },
  {
    name: 'preview',
    agreed: true,
    async open(page) {
      await openTool(page, '拍照', '.shutter-panel')
      await page.locator('.camera-preview video').evaluate(
        (video: HTMLVideoElement) =>
          new Promise<void>((resolve) => {
            if (video.readyState >= 2) resolve()
            else video.addEventListener('loadeddata', () => resolve(), { once: true })
          }),
      )
      await page.getByRole('button', { name: '拍照', exact: true }).click()
      await page.locator('.picture-image').waitFor()
    },
    regions: {
      'title bar': titleBar,
      picture: '.picture-body',
    },
  },
]

/** The area two boxes share, in square logical pixels; touching edges share none. */
export function overlapArea(a: Box, b: Box): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)
  // Neighbours a scroll position rounded to whole pixels pushes into each other do not overlap.
  return width > 1 && height > 1 ? width * height : 0
}

/** Every pair of a list, each once. */
export function pairs<T>(items: readonly T[]): [T, T][] {
  return items.flatMap((a, i) => items.slice(i + 1).map((b): [T, T] => [a, b]))
}

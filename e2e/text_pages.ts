// Printed pages of Chinese text, written for these tests, as a phone's camera sees them:
// rendered by Chromium in the Noto CJK fonts at reading sizes, sharp or degraded (blurred,
// turned and tilted a little, lit unevenly, noisy, JPEG-compressed).
import type { Browser } from 'playwright-core'

export interface TextPage {
  name: string
  /** Blocks of text: a paragraph, a row of a bill ("item\tamount"), or a column's text. */
  blocks: string[]
  /** CSS pixels of the text. */
  fontSize: number
  /** Two columns side by side, read one after the other. */
  columns?: 2
  font?: 'sans' | 'serif'
  width: number
}

export const textPages: TextPage[] = [
  {
    name: 'medicine leaflet',
    fontSize: 20,
    width: 900,
    font: 'sans',
    blocks: [
      '【用法用量】口服。成人一次2片，一日3次，饭后服用；12岁以下儿童请在医生指导下使用。',
      '【注意事项】服药期间忌烟、酒及辛辣食物。如出现皮疹、头晕或胃部不适，应立即停药并咨询医师。本品不宜与含铝制剂同时服用，两者间隔应在2小时以上。',
      '【不良反应】偶见轻度恶心、腹泻，一般不影响继续用药；若症状持续超过3天，请及时就医。',
      '【贮藏】密封，置阴凉干燥处（不超过20℃）。请将本品放在儿童接触不到的地方。',
    ],
  },
  {
    name: 'bill with digits',
    fontSize: 24,
    width: 760,
    font: 'sans',
    blocks: [
      '城东社区医院收费清单',
      '就诊日期\t2026年3月18日',
      '挂号费\t12.00元',
      '血常规检查\t25.50元',
      '阿莫西林胶囊0.25g×24粒\t36.80元',
      '合计金额\t74.30元',
      '咨询电话\t0571-8862 3045',
    ],
  },
  {
    name: 'newspaper column',
    fontSize: 21,
    width: 960,
    font: 'serif',
    columns: 2,
    blocks: [
      '本报讯 入春以来，滨江公园的樱花陆续开放，每天吸引大量市民前来赏花。为缓解周末客流压力，公园管理处决定从下周一起延长开放时间，每天早上六点开门，晚上十点闭园。',
      '管理处提醒游客尽量乘坐公共交通前往，园区南门附近的停车场车位有限。园内新增了二十处休息座椅和四个饮水点，老年游客可在服务中心免费借用轮椅。',
    ],
  },
  {
    name: 'notice in large print',
    fontSize: 52,
    width: 900,
    font: 'sans',
    blocks: [
      '停水通知',
      '因管道检修，本楼将于4月2日上午9点至下午5点停止供水，请各位住户提前储水。',
      '物业服务中心',
    ],
  },
]

/** What a reader would read aloud from the page, in order: the text the recogniser is scored on. */
export const pageText = (page: TextPage): string =>
  page.blocks.map((block) => block.replace('\t', ' ')).join('\n')

const escape = (text: string) =>
  text.replace(/[&<>]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[char]!)

export interface Degradation {
  /** Blur, CSS pixels. */
  blur: number
  /** Turn in the picture's plane, degrees. */
  turn: number
  /** Tilt away from the camera, degrees (perspective). */
  tilt: number
  /** How much darker the dim corner is, 0..1. */
  shade: number
  /** Strength of the sensor noise, 0..1. */
  noise: number
  /** JPEG quality, 0..1. */
  quality: number
}

/** How a phone held by hand sees a page under a room's lamp. */
export const phoneView: Degradation = {
  blur: 1.1,
  turn: 1.5,
  tilt: 7,
  shade: 0.45,
  noise: 0.22,
  quality: 0.55,
}

function pageHtml(page: TextPage, degradation: Degradation | null): string {
  const family = page.font === 'serif' ? "'Noto Serif CJK SC'" : "'Noto Sans CJK SC'"
  const blocks = page.blocks
    .map((block) => {
      const [item, amount] = block.split('\t')
      return amount === undefined
        ? `<p>${escape(block)}</p>`
        : `<p class="row"><span>${escape(item!)}</span><span>${escape(amount)}</span></p>`
    })
    .join('')
  const d = degradation
  const transform = d ? `perspective(1400px) rotateX(${d.tilt}deg) rotate(${d.turn}deg)` : 'none'
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><style>
    html, body { margin: 0; background: #d8d4cc; }
    #frame { position: relative; overflow: hidden; width: ${page.width + 120}px; padding: 40px 0; }
    #paper { margin: 0 auto; width: ${page.width}px; padding: 36px 40px; box-sizing: border-box;
      background: #f6f3ec; color: #1d1d1f; font: ${page.fontSize}px/1.7 ${family};
      transform: ${transform}; filter: ${d ? `blur(${d.blur}px)` : 'none'};
      ${page.columns ? 'column-count: 2; column-gap: 48px;' : ''} }
    p { margin: 0 0 0.5em; text-align: justify; }
    .row { display: flex; justify-content: space-between; }
    #shade { position: absolute; inset: 0; mix-blend-mode: multiply;
      background: radial-gradient(circle at 15% 10%, #fff 0%, #fff 30%, rgb(${Math.round(255 * (1 - (d?.shade ?? 0)))} ${Math.round(245 * (1 - (d?.shade ?? 0)))} ${Math.round(225 * (1 - (d?.shade ?? 0)))}) 100%); }
    #noise { position: absolute; inset: 0; opacity: ${d?.noise ?? 0}; }
  </style><div id="frame"><div id="paper">${blocks}</div>
  ${d ? '<div id="shade"></div><svg id="noise" width="100%" height="100%"><filter id="n"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/><feColorMatrix type="saturate" values="0"/></filter><rect width="100%" height="100%" filter="url(#n)"/></svg>' : ''}
  </div></html>`
}

export interface RenderedPage {
  /** The picture, as JPEG when degraded, else PNG. */
  image: Buffer
  type: 'image/jpeg' | 'image/png'
  width: number
  height: number
}

/** The page as a photo of it: the paper on a table, sharp or as `degradation` makes it. */
export async function renderTextPage(
  browser: Browser,
  page: TextPage,
  degradation: Degradation | null = null,
): Promise<RenderedPage> {
  const context = await browser.newContext({ viewport: { width: page.width + 120, height: 400 } })
  try {
    const tab = await context.newPage()
    await tab.setContent(pageHtml(page, degradation))
    await tab.evaluate(() => document.fonts.ready.then(() => undefined))
    const frame = tab.locator('#frame')
    const box = (await frame.boundingBox())!
    const type = degradation ? 'jpeg' : 'png'
    const image = await frame.screenshot({
      type,
      ...(degradation ? { quality: Math.round(degradation.quality * 100) } : {}),
    })
    return {
      image,
      type: `image/${type}`,
      width: Math.round(box.width),
      height: Math.round(box.height),
    }
  } finally {
    await context.close()
  }
}

/** Character accuracy, 1 − CER: the edit distance to the source over its length, spaces aside. */
export function characterAccuracy(recognised: string, source: string): number {
  const clean = (text: string) => text.normalize('NFKC').replace(/\s+/g, '')
  const a = [...clean(recognised)]
  const b = [...clean(source)]
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index)
  for (let i = 1; i <= a.length; i++) {
    const row = [i]
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(
        previous[j]! + 1,
        row[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      )
    }
    previous = row
  }
  return b.length === 0 ? 1 : Math.max(0, 1 - previous[b.length]! / b.length)
}

import { Emitter } from '../../lib/emitter'
import type { WeChat, WeChatAuthResponse, WeChatResponse } from '../wechat'
import type { WebBack } from './back'

/*
 * A stand-in for the WeChat app, for development and the browser tests: an authorisation
 * request opens a sheet above the app, clearly marked as simulated, and the user's choice comes
 * back on the response stream as WeChat's own answer would. The codes it hands out have the
 * form the reference service's WeChat stand-in exchanges, once each.
 */

const ERR_OK = 0
const ERR_USER_CANCEL = -2
const ERR_AUTH_DENIED = -4

const css = `
dialog.wechat-sim {
  width: min(100vw, 480px); max-width: none; margin: auto auto 0; padding: 20px 20px 24px;
  border: 0; border-radius: 12px 12px 0 0; background: #fff; color: #111;
  font: 14px/1.5 system-ui, 'Noto Sans CJK SC', sans-serif; box-sizing: border-box;
}
@media (pointer: coarse) { dialog.wechat-sim { width: 100vw; } }
dialog.wechat-sim::backdrop { background: rgba(0, 0, 0, 0.5); }
.wechat-sim-badge {
  display: inline-block; margin-bottom: 8px; padding: 1px 8px; border-radius: 4px;
  background: #fff3cd; color: #7a5b00; font-size: 12px;
}
.wechat-sim h2 { margin: 0 0 6px; font-size: 17px; font-weight: 600; }
.wechat-sim p { margin: 0 0 18px; color: #555; }
.wechat-sim-buttons { display: flex; gap: 12px; }
.wechat-sim-buttons button {
  flex: 1; height: 44px; border: 0; border-radius: 6px; font: inherit; font-size: 16px; cursor: pointer;
}
.wechat-sim-allow { background: #07c160; color: #fff; }
.wechat-sim-deny { background: #f2f2f2; color: #111; }
`

function hex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(values, (b) => b.toString(16).padStart(2, '0')).join('')
}

function addStyles(): void {
  if (document.getElementById('wechat-sim-style') !== null) return
  const style = document.createElement('style')
  style.id = 'wechat-sim-style'
  style.textContent = css
  document.head.append(style)
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string) {
  const node = document.createElement(tag)
  node.className = className
  node.textContent = text
  return node
}

export function createWeChatSimulator(back: Pick<WebBack, 'pushOverlay'>): WeChat {
  const responses = new Emitter<WeChatResponse>()
  let closeOpenSheet: (() => void) | null = null

  const deliver = (response: WeChatResponse) => {
    // reportError is looked up only when a listener throws: not every engine has it.
    responses.emit(response, (error) => reportError(error))
  }

  const showSheet = (state: string) => {
    closeOpenSheet?.()
    addStyles()
    const dialog = element('dialog', 'wechat-sim', '')
    dialog.setAttribute('aria-labelledby', 'wechat-sim-title')
    const title = element('h2', '', '微信授权（模拟）')
    title.id = 'wechat-sim-title'
    const allow = element('button', 'wechat-sim-allow', '允许')
    const deny = element('button', 'wechat-sim-deny', '拒绝')
    allow.type = deny.type = 'button'
    const buttons = element('div', 'wechat-sim-buttons', '')
    buttons.append(deny, allow)
    dialog.append(
      element('span', 'wechat-sim-badge', '开发用模拟器，并非真实的微信'),
      title,
      element('p', '', '申请获得你的公开信息（昵称、头像）'),
      buttons,
    )

    let answered = false
    let leaveBackOrder = () => {}
    const close = () => {
      answered = true
      closeOpenSheet = null
      leaveBackOrder()
      if (dialog.open) dialog.close()
      dialog.remove()
    }
    const answer = (response: Omit<WeChatAuthResponse, 'type' | 'state'>) => {
      if (answered) return
      close()
      deliver({ type: 'auth', state, ...response })
    }
    allow.addEventListener('click', () =>
      answer({
        errCode: ERR_OK,
        errStr: null,
        code: `sim_${hex(16)}`,
        country: 'CN',
        lang: 'zh_CN',
      }),
    )
    deny.addEventListener('click', () =>
      answer({ errCode: ERR_AUTH_DENIED, errStr: 'auth denied', code: null }),
    )
    // Backing out of the sheet (Escape, the browser's back) is backing out of WeChat: the sheet
    // stands above the app's own screens, whose back must not run.
    const cancel = () => answer({ errCode: ERR_USER_CANCEL, errStr: 'user cancel', code: null })
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return
      event.preventDefault()
      cancel()
    })
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault()
      cancel()
    })

    document.body.append(dialog)
    if (typeof dialog.showModal === 'function') dialog.showModal()
    else dialog.setAttribute('open', '')
    allow.focus()
    closeOpenSheet = close
    leaveBackOrder = back.pushOverlay(cancel)
  }

  return {
    async register() {
      return { registered: true }
    },
    async isInstalled() {
      return { installed: true }
    },
    async sendAuth({ state }) {
      showSheet(state)
      return { sent: true }
    },
    addResponseListener: responses.subscribe,
  }
}

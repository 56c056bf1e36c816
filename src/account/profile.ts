import { errorLog } from '../platform'
import type { Platform } from '../platform'
import type { StoreOpener } from '../platform/store'
import type { WeChatResponse } from '../platform/wechat'
import { backendFor } from './backend_client'
import type { BackendClient, Profile } from './backend_client'

export type { Profile }

export const SK_NICKNAME = 'SK_NICKNAME'
export const SK_HEADIMGURL = 'SK_HEADIMGURL'

const scope = 'snsapi_userinfo'

export const loggedOut: Profile = { nickname: null, headimgurl: null }

export function loadProfile(stores: StoreOpener): Profile {
  const store = stores.opened()
  return { nickname: store.get(SK_NICKNAME), headimgurl: store.get(SK_HEADIMGURL) }
}

function saveProfile(stores: StoreOpener, profile: Profile): void {
  const store = stores.opened()
  store.set(SK_NICKNAME, profile.nickname)
  store.set(SK_HEADIMGURL, profile.headimgurl)
}

function freshState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Two answers are the same when their code, country, language and state all agree. */
export function sameAnswer(a: WeChatResponse, b: WeChatResponse): boolean {
  if (a.type !== 'auth' || b.type !== 'auth') return false
  return (
    (a.code ?? null) === (b.code ?? null) &&
    (a.country ?? null) === (b.country ?? null) &&
    (a.lang ?? null) === (b.lang ?? null) &&
    (a.state ?? null) === (b.state ?? null)
  )
}

/** The tap on "退出登录"; nothing goes to WeChat or the backend. */
export function logout(platform: Platform): void {
  const store = platform.store.opened()
  store.remove(SK_NICKNAME)
  store.remove(SK_HEADIMGURL)
  void platform.toast.show({ text: '退出成功', position: 'center' })
}

/**
 * The WeChat login of one start of the app. It remembers the states of the authorisation
 * requests it sent and has not seen answered yet. Only an answer carrying one of them is looked
 * up, so an answer forged by another app cannot sign the user in to somebody else's profile. The
 * app root makes one for the whole page, so an answer to a request made from an earlier My page
 * still counts.
 */
export function createLogin(platform: Platform, backend: BackendClient = backendFor(platform)) {
  const pendingStates = new Set<string>()
  const takeState = (state: string | null | undefined): boolean =>
    state != null && pendingStates.delete(state)

  /** The tap on the header's texts. SDK failures end it quietly; the answer comes on the stream. */
  async function login(nickname: string | null): Promise<void> {
    if (nickname !== null) {
      platform.console.log('已登录')
      return
    }
    let state: string | null = null
    try {
      const { installed } = await platform.wechat.isInstalled()
      if (!installed) {
        void platform.toast.show({ text: '请先安装微信后继续绑定', position: 'bottom' })
        return
      }
      state = freshState()
      pendingStates.add(state)
      await platform.wechat.sendAuth({ scope, state })
    } catch (error) {
      if (state !== null) pendingStates.delete(state)
      platform.console.log(String(error))
    }
  }

  /**
   * Listens for WeChat's answers while a My page is open; `onProfile` gets every profile that a
   * lookup gives. A lookup still running when the returned cancel is called still stores its
   * profile, so the next My page shows it.
   */
  function listenForProfile(onProfile: (profile: Profile) => void): () => void {
    let previous: WeChatResponse | undefined
    let open = true
    const unsubscribe = platform.wechat.addResponseListener((response) => {
      const repeat = previous !== undefined && sameAnswer(previous, response)
      previous = response
      if (repeat || response.type !== 'auth' || !takeState(response.state)) return
      // The error code is not checked: a refusal carries no code and the lookup turns it away.
      backend
        .weixinUserInfo(response.code)
        .then((profile) => {
          if (profile === null) return
          saveProfile(platform.store, profile)
          if (open) onProfile(profile)
        })
        .catch(errorLog(platform))
    })
    return () => {
      open = false
      unsubscribe()
    }
  }

  return { login, listenForProfile }
}

export type Login = ReturnType<typeof createLogin>

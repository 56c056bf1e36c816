/*
 * Draws the My page from a profile kept in component state. The state starts from the platform
 * store, then follows what the login context reports, and is set directly on logout, so header,
 * hint and logout row all change with one `setProfile`. A tap on the header starts a login with
 * the current nickname, the rows push document screens or show a toast, and the bottom bar either
 * stays here or goes back. Sizes come from the design scale, so a screen size is not written out
 * in pixels.
 */
import { useEffect, useState } from 'react'
import { useLogin } from '../account/login_context'
import { loadProfile, loggedOut, logout } from '../account/profile'
import type { Profile } from '../account/profile'
import { config } from '../config'
import { goBack } from '../nav/navigation'
import type { NavController } from '../nav/navigation'
import { useNav } from '../nav/navigator'
import { usePlatform } from '../platform'
import { BottomBar } from '../ui/bottom_bar'
import { ColorsUtil } from '../ui/colors_util'
import { useDesignScale } from '../ui/design_scale'
import { image } from '../ui/images'
import { SecondaryScreen } from '../nav/secondary_screen'
import { Agree, Privacy } from './documents'
import './my.css'

const openAgree = (nav: NavController) => void nav.push(<Agree />)
const privacyRoute = (nav: NavController) => void nav.push(<Privacy />)

/** Only a web address is loaded as the avatar; anything else (javascript:, data:, …) is not. */
function isWebAddress(text: string | null): text is string {
  // Relative or empty text makes `new URL` throw, which ends as false like a wrong scheme does.
  // For example `javascript:alert(1)` parses, but its protocol is `javascript:`, so it is turned
  // down by the comparison instead.
  if (text === null) return false
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** The WeChat avatar, or the default picture while there is none or it cannot be loaded. */
function Avatar({ headimgurl }: { headimgurl: string | null }) {
  const scale = useDesignScale()
  // Holds the address that failed, not a flag: when the profile brings a different address,
  // `failed !== headimgurl` is true again and the new picture gets its own try.
  const [failed, setFailed] = useState<string | null>(null)
  const remote = isWebAddress(headimgurl) && failed !== headimgurl
  // 120 × 120 design units wherever the header's 200 leave room for it; a phone on its side has
  // a header too low for a width-scaled square, so there it takes the header's height less a margin.
  const side = Math.min(scale.w(120), scale.h(160))
  // The error handler is attached only while the remote picture is shown, so a failure of the
  // default picture sets no state and cannot start a redraw loop.
  return (
    <img
      className="my-avatar"
      src={remote ? headimgurl : image('back_img.png')}
      alt="头像"
      referrerPolicy="no-referrer"
      onError={remote ? () => setFailed(headimgurl) : undefined}
      style={{
        width: side,
        height: side,
        marginLeft: scale.w(30),
        marginRight: scale.w(20),
      }}
    />
  )
}

/** The My page: the WeChat profile header, the document and version rows, logout. */
export function MyPage() {
  const nav = useNav()
  const scale = useDesignScale()
  // Index 1 is this page's own place in the bottom bar, the same number `_onItemTapped` compares
  // with.
  const [selectedIndex, setSelectedIndex] = useState(1)
  const account = useLogin()
  const platform = usePlatform()
  // The function form reads the store at the first draw only; later changes must come through
  // `setProfile`.
  const [profile, setProfile] = useState<Profile>(() => loadProfile(platform.store))
  const { nickname, headimgurl } = profile

  // Whatever `listenForProfile` returns becomes the effect's cleanup, run when the page goes away
  // or `account` changes.
  useEffect(() => account.listenForProfile(setProfile), [account])

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index)
    // Tapping the current tab only selects it again; another index leaves the page by going back,
    // not by pushing a screen.
    if (index !== 1) goBack(nav)
  }
  const onLogout = () => {
    logout(platform)
    // The page draws from its own copy of the profile, so logging out of the platform would not by
    // itself change what is on screen.
    setProfile(loggedOut)
  }
  const showVersion = () =>
    void platform.toast.show({ text: `版本号：${config.version}`, position: 'bottom' })

  const border = `1px solid ${ColorsUtil.css(ColorsUtil.hexColor(0xfafafa))}`
  // A plain function called during the draw, not a component, so it can use `scale` directly and
  // has no state of its own. Only the label is a button: a tap on the icon does nothing.
  // `iconWidth` is in design units and passes through `scale.w`.
  const row = (icon: string, iconWidth: number, label: string, onTap: () => void) => (
    <div className="my-row" style={{ height: scale.h(100) }}>
      <img
        src={image(icon)}
        alt=""
        style={{
          width: scale.w(iconWidth),
          marginLeft: scale.w(50),
          marginRight: scale.w(30),
        }}
      />
      <button
        type="button"
        className="my-row-label"
        style={{ width: scale.w(500), fontSize: scale.sp(30) }}
        onClick={onTap}
      >
        {label}
      </button>
    </div>
  )

  return (
    <SecondaryScreen className="my" title="我的" barHeight={scale.h(100)}>
      <main className="my-body scroll-hint">
        <section
          className="my-header"
          style={{ height: scale.h(200), borderTop: border, borderBottom: border }}
        >
          <Avatar headimgurl={headimgurl} />
          <button
            type="button"
            className="my-profile"
            style={{ width: scale.w(400) }}
            onClick={() => void account.login(nickname)}
          >
            <span
              className="my-nickname"
              style={{
                height: scale.h(50),
                marginTop: scale.h(50),
                fontSize: scale.sp(30),
              }}
            >
              {nickname ?? '未登录'}
            </span>
            <span className="my-hint" style={{ fontSize: scale.sp(26) }}>
              {nickname === null ? '点击授权微信登录' : '您已登录'}
            </span>
          </button>
        </section>
        {row('agree.png', 32, '用户协议', () => openAgree(nav))}
        {row('yinsi.png', 35, '隐私政策', () => privacyRoute(nav))}
        {row('sys.png', 35, '系统版本', showVersion)}
        {nickname !== null && row('quit.png', 35, '退出登录', onLogout)}
      </main>
      <BottomBar selectedIndex={selectedIndex} onTap={_onItemTapped} />
    </SecondaryScreen>
  )
}

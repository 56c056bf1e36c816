import { useEffect, useState } from 'react'
import { Agree } from './agreement'
import { listenForProfile, loadProfile, loggedOut, login, logout } from '../account/profile'
import type { Profile } from '../account/profile'
import { config } from '../app/config'
import { DesignScale } from '../ui/design_scale'
import { image } from '../ui/images'
import { goBack } from '../app/navigation'
import type { NavController } from '../app/navigation'
import { platform } from '../platform'
import { Privacy } from './privacy'
import { BottomBar } from '../ui/bottom_bar'
import { useNav } from '../app/navigator'
import { useScreenSize } from '../ui/screen_size'
import { TitleBar } from '../ui/title_bar'
import { ColorsUtil } from '../ui/colors_util'
import './my.css'

const openAgree = (nav: NavController) => void nav.push(<Agree />)
const privacyRoute = (nav: NavController) => void nav.push(<Privacy />)

/** Only a web address is loaded as the avatar; anything else (javascript:, data:, …) is not. */
function isWebAddress(text: string | null): text is string {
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
  const [failed, setFailed] = useState<string | null>(null)
  const remote = isWebAddress(headimgurl) && failed !== headimgurl
  const side = DesignScale.w(120)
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
        marginLeft: DesignScale.w(30),
        marginRight: DesignScale.w(20),
      }}
    />
  )
}

/** The My page: the WeChat profile header, the document and version rows, logout. */
export function MyPage() {
  const nav = useNav()
  const size = useScreenSize()
  const [selectedIndex, setSelectedIndex] = useState(1)
  const [profile, setProfile] = useState<Profile>(loadProfile)
  const { nickname, headimgurl } = profile

  useEffect(() => listenForProfile(setProfile), [])

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index)
    if (index !== 1) goBack(nav)
  }
  const onLogout = () => {
    logout()
    setProfile(loggedOut)
  }
  const showVersion = () =>
    void platform.toast.show({ text: `版本号：${config.version}`, position: 'bottom' })

  DesignScale.init(size.width, size.height, 750, 1334)
  const border = `1px solid ${ColorsUtil.css(ColorsUtil.hexColor(0xfafafa))}`
  const row = (icon: string, iconWidth: number, label: string, onTap: () => void) => (
    <div className="my-row" style={{ height: DesignScale.h(100) }}>
      <img
        src={image(icon)}
        alt=""
        style={{
          width: DesignScale.w(iconWidth),
          marginLeft: DesignScale.w(50),
          marginRight: DesignScale.w(30),
        }}
      />
      <button
        type="button"
        className="my-row-label"
        style={{ width: DesignScale.w(500), fontSize: DesignScale.sp(30) }}
        onClick={onTap}
      >
        {label}
      </button>
    </div>
  )

  return (
    <div className="screen-page my">
      <TitleBar
        title="我的"
        height={DesignScale.h(100)}
        titleSize={DesignScale.sp(40)}
        onBack={() => goBack(nav)}
      />
      <main className="my-body">
        <section
          className="my-header"
          style={{ height: DesignScale.h(200), borderTop: border, borderBottom: border }}
        >
          <Avatar headimgurl={headimgurl} />
          <button
            type="button"
            className="my-profile"
            style={{ width: DesignScale.w(400) }}
            onClick={() => void login(nickname)}
          >
            <span
              className="my-nickname"
              style={{
                height: DesignScale.h(50),
                marginTop: DesignScale.h(50),
                fontSize: DesignScale.sp(30),
              }}
            >
              {nickname ?? '未登录'}
            </span>
            <span className="my-hint" style={{ fontSize: DesignScale.sp(26) }}>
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
    </div>
  )
}

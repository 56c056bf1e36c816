import { useEffect, useId, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import type { NavController } from '../nav/navigation'
import { useNav } from '../nav/navigator'
import { within } from '../lib/within'
import { errorLog, usePlatform } from '../platform'
import type { Platform } from '../platform'
import type { ShortcutScreen } from '../platform/launch'
import { BottomBar } from '../ui/bottom_bar'
import { useDesignScale } from '../ui/design_scale'
import { image } from '../ui/images'
import { ModalDialog } from '../ui/modal_dialog'
import { aboveBottomInset } from '../ui/safe_area'
import { TitleBar } from '../ui/title_bar'
import { FlashLight, Magnifying, MyPage, prefetchScreens, TakePicture } from './on_demand'

/** How long a camera screen waits for its camera to open before it is drawn. */
export const CAMERA_FIRST_MS = 50

/** Asks for camera and microphone together; true only when both are granted. */
export async function initPermission(platform: Platform): Promise<boolean> {
  const { statuses } = await platform.permissions.request({ permissions: ['camera', 'microphone'] })
  if (statuses.camera === 'granted' && statuses.microphone === 'granted') return true
  void platform.toast.show({ text: '授权成功，才能使用相关功能！', position: 'bottom' })
  return false
}

/** Runs one task at a time; a task asked for while another runs is dropped. */
class OneAtATime {
  private busy = false
  run(task: () => Promise<unknown>): void {
    if (this.busy) return
    this.busy = true
    void task().finally(() => (this.busy = false))
  }
}

/** The home screen: banner, four feature tiles and the bottom bar. */
export function PageHome() {
  const nav = useNav()
  const platform = usePlatform()
  const [selectedIndex, setSelectedIndex] = useState(0)
  // One camera screen at a time: from a tile's tap until the screen it opened is closed again,
  // every tile tap is ignored (a second tap during the slide-in would otherwise open a second).
  const [opening] = useState(() => new OneAtATime())

  useEffect(() => {
    initPermission(platform)
      .then((granted) => {
        // Listed now, the cameras are known when a camera screen opens: one round trip less.
        if (granted) platform.camera.availableCameras().catch(() => {})
      })
      .catch(errorLog(platform))
    prefetchScreens()
  }, [platform])

  useEffect(() => nav.setHomeBack(() => void openExitDialog(nav.root, platform)), [nav, platform])

  const openAfterPermission = (screen: () => ReactNode) => {
    opening.run(() => {
      // Where the permissions are known to be granted already, the camera starts inside the
      // tap itself; else once the gate has answered. A screen that is not pushed after all
      // lets it go.
      const known = platform.permissions.knownGranted?.(['camera', 'microphone']) === true
      let prepared = known ? platform.camera.prepare?.() : undefined
      return initPermission(platform)
        .then(async (granted) => {
          if (!granted) return prepared?.release()
          prepared ??= platform.camera.prepare?.()
          // Opening a camera takes several turns of this page's main thread, and drawing the
          // screen would hold up each of them: a camera that opens quickly is open before the
          // screen is drawn, and a slow one does not hold the screen back for long.
          if (prepared !== undefined) await within(prepared.opened, CAMERA_FIRST_MS)
          return nav.push(screen())
        })
        .catch((error: unknown) => {
          prepared?.release()
          platform.console.log(String(error))
        })
    })
  }
  // The tiles' handlers: fdj opens the magnifier, sdt the flashlight, pz the camera.
  const fdjOnTap = () => openAfterPermission(() => <Magnifying />)
  const sdtOnTap = () => openAfterPermission(() => <FlashLight />)
  const pzOnTap = () => openAfterPermission(() => <TakePicture />)
  const moreOnTap = () => void platform.toast.show({ text: '敬请期待！', position: 'center' })

  // A shortcut opens its screen as the tile would: this screen shows only once consent is given.
  const shortcuts = useRef<Record<ShortcutScreen, () => void> | null>(null)
  useEffect(() => {
    shortcuts.current = { magnifier: fdjOnTap, flashlight: sdtOnTap, photo: pzOnTap }
  })
  useEffect(() => {
    let shown = true
    platform.launch.take().then((target) => {
      if (shown && target !== null) shortcuts.current?.[target]()
    }, errorLog(platform))
    const stop = platform.launch.onTarget((target) => shortcuts.current?.[target]())
    return () => {
      shown = false
      stop()
    }
  }, [platform])

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index)
    if (index === 0) return
    // Batched with the update above, so this bar never shows "我的" as selected.
    setSelectedIndex(0)
    void nav.push(<MyPage />)
  }

  const tile = (label: string, src: string, onTap: () => void) => (
    <div className="tile">
      <button type="button" className="tile-image" aria-label={label} onClick={onTap}>
        <img decoding="async" src={image(src)} alt="" />
      </button>
      {/* The image's button carries the name already; read once, not twice. */}
      <span className="tile-label" aria-hidden="true">
        {label}
      </span>
    </div>
  )
  const row = (children: ReactNode) => <div className="tile-row">{children}</div>

  // Sized by styles.css alone, in the design units' CSS form: the page draws this screen from its
  // own markup before the script has run, and the page's policy refuses style attributes there.
  // Its pictures are decoded off the frame, which then shows the texts without waiting for them.
  return (
    <div className="screen-page home">
      <TitleBar title="首页" />
      <main className="home-body scroll-hint">
        <div className="home-banner-band">
          <img decoding="async" className="home-banner" src={image('index_top.png')} alt="" />
        </div>
        {row(
          <>
            {tile('放大镜', 'index_c1.png', fdjOnTap)}
            {tile('手电筒', 'index_c4.png', sdtOnTap)}
          </>,
        )}
        {row(
          <>
            {tile('拍照', 'index_c2.png', pzOnTap)}
            {tile('更多', 'index_c3.png', moreOnTap)}
          </>,
        )}
      </main>
      <BottomBar selectedIndex={selectedIndex} onTap={_onItemTapped} />
    </div>
  )
}

async function openExitDialog(outer: NavController, platform: Platform): Promise<void> {
  await outer.pushDialog((close) => <ExitDialog close={close} />)
  // The dialog never passes a result back.
  platform.console.log('null')
}

function ExitDialog({ close }: { close: () => void }) {
  const platform = usePlatform()
  const questionId = useId()
  const scale = useDesignScale()
  const box = { width: scale.w(300) }
  const button = {
    width: scale.w(300),
    height: scale.h(70),
    padding: `0 ${scale.w(60)}px`,
    fontSize: scale.sp(25),
  }
  return (
    <ModalDialog labelledBy={questionId} onDismiss={close}>
      <div
        className="exit-panel"
        style={{
          width: scale.w(600),
          borderRadius: scale.r(30),
          bottom: aboveBottomInset(scale.h(60)),
        }}
      >
        <p
          id={questionId}
          style={{
            fontSize: scale.sp(32),
            margin: `${scale.h(30)}px 0 ${scale.h(20)}px`,
          }}
        >
          您确定要退出页面?
        </p>
        <div className="exit-buttons" style={{ padding: `${scale.h(30)}px 0` }}>
          <div className="exit-button-box" style={box}>
            <button type="button" className="button-outline" style={button} onClick={close}>
              继续使用
            </button>
          </div>
          <div className="exit-button-box" style={box}>
            <button
              type="button"
              className="button-filled"
              style={button}
              onClick={() => void platform.exit.exit({ status: 0 })}
            >
              确定退出
            </button>
          </div>
        </div>
      </div>
    </ModalDialog>
  )
}

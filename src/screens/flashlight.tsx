import { useEffect, useState } from 'react'
import type { NavController } from '../app/navigation'
import { Navigator, useNav } from '../app/navigator'
import { CameraLoadingView } from '../camera/loading'
import { useCameraSession, useRedraw } from '../camera/use_camera_session'
import { platform } from '../platform'
import type { CameraController } from '../platform/camera'
import { ColorsUtil } from '../ui/colors_util'
import { useDesignScale } from '../ui/design_scale'
import { image } from '../ui/images'
import { aboveBottomInset } from '../ui/safe_area'
import { SecondaryScreen } from '../ui/secondary_screen'
import '../camera/camera.css'

const log = (error: unknown) => platform.console.log(String(error))

/** Which picture shows, and what the last request to the lamp was. */
export class FlashLightState {
  torchOn = false

  constructor(private readonly redraw: () => void) {}

  onTapFlashLight(controller: CameraController | undefined): void {
    controller?.setFlashMode({ mode: this.torchOn ? 'off' : 'torch' }).catch(log)
    this.torchOn = !this.torchOn
    this.redraw()
  }

  /** A camera opened again after a trip to the background is lit if the picture says so. */
  cameraReady(controller: CameraController): void {
    if (this.torchOn) controller.setFlashMode({ mode: 'torch' }).catch(log)
  }
}

/** While the flashlight shows, the task switcher sees its own (empty) title and colour. */
function useOwnAppRoot(title: string, argb: number) {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    const before = { title: document.title, colour: meta?.content }
    document.title = title
    meta?.setAttribute('content', ColorsUtil.css(argb))
    return () => {
      document.title = before.title
      if (before.colour !== undefined) meta?.setAttribute('content', before.colour)
    }
  }, [title, argb])
}

export function FlashLight() {
  const nav = useNav()
  const redraw = useRedraw()
  const [state] = useState(() => new FlashLightState(redraw))
  const session = useCameraSession('手电筒', redraw, {
    onReady: (controller) => state.cameraReady(controller),
  })

  if (session.controller === undefined || session.failure !== undefined)
    return <CameraLoadingView failure={session.failure} />
  // A navigation stack of its own that nothing is pushed onto; back pops the stack that opened it.
  return (
    <Navigator
      home={
        <FlashLightPage
          nav={nav}
          torchOn={state.torchOn}
          onTap={() => state.onTapFlashLight(session.controller)}
        />
      }
    />
  )
}

function FlashLightPage(props: { nav: NavController; torchOn: boolean; onTap: () => void }) {
  const scale = useDesignScale()
  useOwnAppRoot('', ColorsUtil.hexColor(0x0e0332))
  return (
    <SecondaryScreen className="camera-screen" title="手电筒" backIcon="chevron" nav={props.nav}>
      <main className="camera-body flashlight-body">
        <img className="flashlight-base" src={image('flashlight.png')} alt="" />
        <img
          className="flashlight-cover"
          src={image(props.torchOn ? 'flashlight.png' : 'offlight.png')}
          alt={props.torchOn ? '手电筒已打开' : '手电筒已关闭'}
        />
        <div className="flashlight-lamp" aria-hidden="true" />
        <button
          type="button"
          className="flashlight-switch"
          aria-label={props.torchOn ? '关闭手电筒' : '打开手电筒'}
          aria-pressed={props.torchOn}
          style={{ width: scale.w(120), bottom: aboveBottomInset(scale.h(180)) }}
          onClick={props.onTap}
        >
          <img src={image('btn_fl.png')} alt="" style={{ width: scale.w(120) }} />
        </button>
      </main>
    </SecondaryScreen>
  )
}

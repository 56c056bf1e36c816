import { useEffect, useState } from 'react'
import type { NavController } from '../nav/navigation'
import { Navigator, useNav } from '../nav/navigator'
import { CameraStatusView } from '../camera/loading'
import { cameraBackground } from '../camera/camera_colour'
import { ScreenLight } from '../flashlight/screen_light'
import { useCameraSession } from '../camera/use_camera_session'
import { Observable, useObserved } from '../lib/observable'
import { errorLog, usePlatform } from '../platform'
import type { Platform } from '../platform'
import type { CameraController, FlashMode } from '../platform/camera'
import { ColorsUtil } from '../ui/colors_util'
import { useDesignScale } from '../ui/design_scale'
import { image } from '../ui/images'
import { aboveBottomInset } from '../ui/safe_area'
import { SecondaryScreen } from '../nav/secondary_screen'
import '../camera/camera.css'

/**
 * Which picture shows, and what the last request to the lamp was. Where the lamp cannot be lit,
 * the lit state lights the screen instead, so the switch never claims a light that is not there.
 */
export class FlashLightState extends Observable {
  private readonly logError: (error: unknown) => void
  torchOn = false
  /** The lamp refused to light during this opening of the screen. */
  noLamp = false
  private toldScreenLight = false
  readonly screenLight: ScreenLight

  constructor(private readonly platform: Platform) {
    super()
    this.logError = errorLog(platform)
    this.screenLight = new ScreenLight(platform.lightChannel, this.logError)
  }

  onTapFlashLight(controller: CameraController | undefined): void {
    this.request(controller, this.torchOn ? 'off' : 'torch')
    this.torchOn = !this.torchOn
    this.followSwitch()
    this.changed()
  }

  /** A camera opened again after a trip to the background is lit if the picture says so. */
  cameraReady(controller: CameraController): void {
    if (this.torchOn) this.request(controller, 'torch')
  }

  /** The screen closes: the brightness the user had comes back. */
  close(): void {
    this.screenLight.turnOff()
  }

  private request(controller: CameraController | undefined, mode: FlashMode): void {
    controller?.setFlashMode({ mode }).catch((error: unknown) => {
      this.logError(error)
      if (mode !== 'torch' || this.noLamp) return
      this.noLamp = true
      this.followSwitch()
      this.changed()
    })
  }

  private followSwitch(): void {
    if (!(this.torchOn && this.noLamp)) {
      this.screenLight.turnOff()
      return
    }
    this.screenLight.turnOn()
    if (this.toldScreenLight) return
    this.toldScreenLight = true
    void this.platform.toast.show({ text: '此设备没有闪光灯，已用屏幕照明', position: 'bottom' })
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
  const platform = usePlatform()
  const [state] = useState(() => new FlashLightState(platform))
  useObserved(state)
  const session = useCameraSession('手电筒', {
    onReady: (controller) => state.cameraReady(controller),
  })
  useEffect(() => () => state.close(), [state])

  if (session.controller === undefined || session.view !== 'content')
    return <CameraStatusView session={session} title="手电筒" backIcon="chevron" />
  // A navigation stack of its own that nothing is pushed onto; back pops the stack that opened it.
  return (
    <Navigator
      home={
        <FlashLightPage
          nav={nav}
          torchOn={state.torchOn}
          screenLight={state.torchOn && state.noLamp}
          onTap={() => state.onTapFlashLight(session.controller)}
        />
      }
    />
  )
}

function FlashLightPage(props: {
  nav: NavController
  torchOn: boolean
  /** In place of the lit picture, plain white light from the screen. */
  screenLight: boolean
  onTap: () => void
}) {
  const scale = useDesignScale()
  useOwnAppRoot('', cameraBackground)
  return (
    <SecondaryScreen className="camera-screen" title="手电筒" backIcon="chevron" nav={props.nav}>
      <main className="camera-body flashlight-body">
        <img className="flashlight-base" src={image('flashlight.png')} alt="" />
        {props.screenLight ? (
          <div className="flashlight-cover screen-light" role="img" aria-label="屏幕照明已打开" />
        ) : (
          <img
            className="flashlight-cover"
            src={image(props.torchOn ? 'flashlight.png' : 'offlight.png')}
            alt={props.torchOn ? '手电筒已打开' : '手电筒已关闭'}
          />
        )}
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

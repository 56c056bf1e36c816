import { useState } from 'react'
import { formatNumber, roundTo } from '../camera/format'
import { CameraStatusView } from '../camera/loading'
import { CameraPreview } from '../camera/preview'
import { AmberSlider } from '../camera/slider'
import { useCameraSession, useRedraw } from '../camera/use_camera_session'
import { platform } from '../platform'
import type { CameraController } from '../platform/camera'
import { LightChannel } from '../platform/light_channel_plugin'
import { ColorsUtil } from '../ui/colors_util'
import { useDesignScale } from '../ui/design_scale'
import { image } from '../ui/images'
import { SecondaryScreen } from '../ui/secondary_screen'
import '../camera/camera.css'

const log = (error: unknown) => platform.console.log(String(error))

/** The zoom level as the bubble over the slider shows it. */
export const zoomBubbleText = (level: number): string => `${level.toFixed(1)}×`

/** The magnifier's own fields; the camera itself belongs to the session. */
export class MagnifierState {
  zoomLevel = 1.0
  /** How often the zoom has moved, by slider or pinch; each move shows the level bubble anew. */
  zoomMoves = 0
  readonly minLight = 0.0
  maxLight: number | undefined
  currentLight: number | undefined

  constructor(private readonly redraw: () => void) {}

  /** Each answer redraws, so the slider shows the real brightness once the camera is ready first. */
  firstShow(): void {
    platform.console.log(`状态栏高度${formatNumber(platform.screen.statusBarHeight())}`)
    LightChannel.getMaxLight().then((value) => {
      platform.console.log(`当前屏幕最大亮度:${formatNumber(value)}`)
      this.maxLight = value
      this.redraw()
    }, log)
    LightChannel.getCurrentLight().then((value) => {
      platform.console.log(`当前屏幕亮度:${formatNumber(value)}`)
      this.currentLight = value
      this.redraw()
    }, log)
  }

  zoomStep(controller: CameraController | undefined, value: number): void {
    this.zoomLevel = value
    this.zoomMoves += 1
    controller?.setZoomLevel({ level: roundTo(value, 2) }).catch(log)
    this.redraw()
  }

  brightnessStep(value: number): void {
    if (this.maxLight === undefined || this.currentLight === undefined) return
    this.currentLight = value
    platform.console.log(
      `最大值:${formatNumber(this.maxLight)},最小值:${formatNumber(this.minLight)},` +
        `当前:${formatNumber(roundTo(value, 1))}`,
    )
    LightChannel.setLight(value).catch(log)
    this.redraw()
  }

  /** A camera opened again after a trip to the background gets the slider's zoom back. */
  cameraReady(controller: CameraController): void {
    if (this.zoomLevel !== 1)
      controller.setZoomLevel({ level: roundTo(this.zoomLevel, 2) }).catch(log)
  }
}

export function Magnifying() {
  const scale = useDesignScale()
  const redraw = useRedraw()
  const [state] = useState(() => new MagnifierState(redraw))
  const session = useCameraSession('放大镜', redraw, {
    firstShow: () => state.firstShow(),
    onReady: (controller) => state.cameraReady(controller),
  })

  const controller = session.controller
  if (controller === undefined || session.view !== 'content')
    return <CameraStatusView session={session} title="放大镜" backIcon="chevron" />

  const lead = (icon: string, label: string) => (
    <div className="magnifier-lead" style={{ width: scale.w(100), marginLeft: scale.w(50) }}>
      <img src={image(icon)} alt="" style={{ width: scale.w(40) }} />
      <span style={{ marginLeft: scale.w(20) }}>{label}</span>
    </div>
  )
  const maxLight = state.maxLight ?? 255.0
  return (
    <SecondaryScreen className="camera-screen" title="放大镜" backIcon="chevron">
      <main className="camera-body">
        <CameraPreview
          controller={controller}
          pinch={{
            level: () => state.zoomLevel,
            min: 1.0,
            max: 10.0,
            onPinch: (value) => state.zoomStep(session.controller, value),
          }}
        />
        <div
          className="camera-panel magnifier-panel"
          style={{
            height: scale.h(334),
            background: ColorsUtil.css(ColorsUtil.hexColor(0x0e0332)),
          }}
        >
          <div className="magnifier-row">
            {lead('jiahao_icon.png', 'X1')}
            <AmberSlider
              label="放大倍数"
              min={1.0}
              max={10.0}
              value={state.zoomLevel}
              width={scale.w(500)}
              onChange={(value) => state.zoomStep(session.controller, value)}
              bubble={state.zoomMoves > 0 ? zoomBubbleText(state.zoomLevel) : undefined}
              bubbleKey={state.zoomMoves}
            />
            <span>X10</span>
          </div>
          <div className="magnifier-row">
            {lead('ld_icon.png', '暗')}
            <AmberSlider
              label="屏幕亮度"
              min={0.0}
              max={maxLight}
              value={Math.min(maxLight, state.currentLight ?? 0.0)}
              width={scale.w(500)}
              onChange={(value) => state.brightnessStep(value)}
            />
            <span>亮</span>
          </div>
        </div>
      </main>
    </SecondaryScreen>
  )
}

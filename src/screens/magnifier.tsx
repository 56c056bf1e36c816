import { useEffect, useRef, useState } from 'react'
import type { CSSProperties } from 'react'
import { ColourFilterDefs } from '../magnifier/colour_filters'
import { colourFilter } from '../magnifier/colour_mode'
import { formatNumber, roundTo } from '../camera/format'
import { FrozenStill } from '../magnifier/frozen_still'
import { CameraStatusView } from '../camera/loading'
import { CameraPreview } from '../camera/preview'
import { useLowLight } from '../magnifier/low_light'
import { usePictureGestures } from '../magnifier/picture_gestures'
import { ReadingAids } from '../magnifier/reading_aids'
import { ReadPage } from '../magnifier/read_page'
import { ReadingControls } from '../magnifier/reading_controls'
import { AmberSlider } from '../ui/slider'
import { heldZoomReading, stillZoomFor } from '../magnifier/frozen_zoom'
import { useCameraSession } from '../camera/use_camera_session'
import { Observable, useObserved } from '../lib/observable'
import { errorLog, usePlatform } from '../platform'
import type { Platform } from '../platform'
import type { CameraController } from '../platform/camera'
import { useDesignScale } from '../ui/design_scale'
import { useScreenSize } from '../ui/screen_size'
import { magnifierLayout } from '../magnifier/layout'
import { image } from '../ui/images'
import { useNav } from '../nav/navigator'
import { SecondaryScreen } from '../nav/secondary_screen'
import { createRecogniser } from '../reading/create_recogniser'
import '../camera/camera.css'

/** The zoom level as the bubble over the slider shows it. */
export const zoomBubbleText = (level: number): string => `${level.toFixed(1)}×`

/** What a screen reader says for the zoom slider. */
export const zoomValueText = (level: number): string => `${level.toFixed(1)}倍`

/** What a screen reader says for the brightness slider: its share of the scale. */
export const brightnessValueText = (light: number, max: number): string =>
  `亮度 ${max > 0 ? Math.round((100 * light) / max) : 0}%`

/** The magnifier's own fields; the camera itself belongs to the session. */
export class MagnifierState extends Observable {
  private readonly logError: (error: unknown) => void
  zoomLevel = 1.0
  /** How often the zoom has moved, by slider or pinch; each move shows the level bubble anew. */
  zoomMoves = 0
  readonly minLight = 0.0
  maxLight: number | undefined
  currentLight: number | undefined

  constructor(private readonly platform: Platform) {
    super()
    this.logError = errorLog(platform)
  }

  /** Each answer redraws, so the slider shows the real brightness once the camera is ready first. */
  firstShow(): void {
    this.platform.console.log(`状态栏高度${formatNumber(this.platform.screen.statusBarHeight())}`)
    this.platform.lightChannel.getMaxLight().then((value) => {
      this.platform.console.log(`当前屏幕最大亮度:${formatNumber(value)}`)
      this.maxLight = value
      this.changed()
    }, this.logError)
    this.platform.lightChannel.getCurrentLight().then((value) => {
      this.platform.console.log(`当前屏幕亮度:${formatNumber(value)}`)
      this.currentLight = value
      this.changed()
    }, this.logError)
  }

  zoomStep(controller: CameraController | undefined, value: number): void {
    this.zoomLevel = value
    this.zoomMoves += 1
    controller?.setZoomLevel({ level: roundTo(value, 2) }).catch(this.logError)
    this.changed()
  }

  /** The slider moved a held picture instead of the camera: the bubble shows anew all the same. */
  showZoomMove(): void {
    this.zoomMoves += 1
  }

  brightnessStep(value: number): void {
    if (this.maxLight === undefined || this.currentLight === undefined) return
    this.currentLight = value
    this.platform.console.log(
      `最大值:${formatNumber(this.maxLight)},最小值:${formatNumber(this.minLight)},` +
        `当前:${formatNumber(roundTo(value, 1))}`,
    )
    this.platform.lightChannel.setLight(value).catch(this.logError)
    this.changed()
  }

  /** A camera opened again after a trip to the background gets the slider's zoom back. */
  cameraReady(controller: CameraController): void {
    if (this.zoomLevel !== 1)
      controller.setZoomLevel({ level: roundTo(this.zoomLevel, 2) }).catch(this.logError)
  }
}

export function Magnifying() {
  const scale = useDesignScale()
  const layout = magnifierLayout(useScreenSize(), scale)
  const platform = usePlatform()
  const [state] = useState(() => new MagnifierState(platform))
  useObserved(state)
  // The store read afresh: the kept colour mode is the device's, whoever wrote it last.
  const [aids] = useState(() => new ReadingAids(platform, platform.store.open()))
  useObserved(aids)
  const session = useCameraSession('放大镜', {
    firstShow: () => state.firstShow(),
    onReady: (controller) => {
      state.cameraReady(controller)
      aids.cameraReady(controller)
    },
  })
  const [surface, setSurface] = useState<HTMLDivElement | null>(null)
  const box = () => {
    const rect = surface?.getBoundingClientRect()
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 }
  }
  const pinchFrom = useRef(1)
  usePictureGestures(surface, {
    onTap: () => aids.toggleFreeze(session.controller),
    onPan: (dx, dy) => aids.panStill(dx, dy, box()),
    onPinchStart: (focus) => {
      if (aids.frozen) aids.pinchStart(focus)
      else pinchFrom.current = state.zoomLevel
    },
    onPinch: (spread, focus) => {
      if (aids.frozen) return aids.pinchStill(spread, focus, box())
      const level = Math.min(10.0, Math.max(1.0, pinchFrom.current * spread))
      if (level !== state.zoomLevel) state.zoomStep(session.controller, level)
    },
  })
  const nav = useNav()
  const [readPage] = useState(() => new ReadPage(platform, createRecogniser()))
  useEffect(() => () => readPage.dispose(), [readPage])
  useEffect(
    () =>
      platform.lifecycle.addListener((change) => {
        if (change !== 'paused') return
        readPage.cancel()
        aids.paused()
      }),
    [aids, readPage, platform],
  )
  const lampAvailable = session.controller?.hasTorch === true
  useLowLight(
    session.controller,
    session.controller?.initialized === true && aids.watchesLight(lampAvailable),
    (dark) => aids.lightReading(dark, session.controller?.hasTorch === true),
  )

  const controller = session.controller
  if (controller === undefined || session.view !== 'content')
    return <CameraStatusView session={session} title="放大镜" backIcon="chevron" />

  const lead = (icon: string, label: string) => (
    <div
      className="magnifier-lead"
      style={{ width: layout.lead.width, marginLeft: layout.lead.marginLeft }}
    >
      <img src={image(icon)} alt="" style={{ width: layout.lead.icon }} />
      <span style={{ marginLeft: layout.lead.gap }}>{label}</span>
    </div>
  )
  const maxLight = state.maxLight ?? 255.0
  const frozen = aids.frozen
  // Held, the slider reads the whole magnification, not the still's own zoom from 1.
  const zoomShown = frozen ? heldZoomReading(state.zoomLevel, aids.view.zoom) : state.zoomLevel
  const lightShown = Math.min(maxLight, state.currentLight ?? 0.0)
  return (
    <SecondaryScreen className="camera-screen" title="放大镜" backIcon="chevron">
      <main className="camera-body">
        <div
          ref={setSurface}
          className="picture-surface"
          style={
            {
              '--reading-filter': colourFilter(aids.colourMode),
              right: layout.panelWidth,
            } as CSSProperties
          }
        >
          <CameraPreview controller={controller} />
          {aids.still !== undefined && <FrozenStill still={aids.still} view={aids.view} />}
        </div>
        <ColourFilterDefs />
        <ReadingControls
          aids={aids}
          controller={controller}
          scale={scale}
          panelHeight={layout.panelHeight}
          panelWidth={layout.panelWidth}
          onReadAloud={() =>
            void readPage.start(nav, aids, session.controller, () => {
              const picture = box()
              return { ...picture, shownHeight: picture.height - layout.panelHeight }
            })
          }
        />
        <div
          className={
            layout.sideways
              ? 'camera-panel magnifier-panel side-panel'
              : 'camera-panel magnifier-panel'
          }
          style={layout.sideways ? { width: layout.panelWidth } : { height: layout.panelHeight }}
        >
          <div className="magnifier-row">
            {lead('jiahao_icon.png', 'X1')}
            <AmberSlider
              label="放大倍数"
              min={1.0}
              max={10.0}
              value={zoomShown}
              width={layout.sliderWidth}
              onChange={(value) => {
                if (!aids.frozen) return state.zoomStep(session.controller, value)
                state.showZoomMove()
                aids.zoomStill(stillZoomFor(value, state.zoomLevel), box())
              }}
              bubble={state.zoomMoves > 0 ? zoomBubbleText(zoomShown) : undefined}
              bubbleKey={state.zoomMoves}
              valueText={zoomValueText(zoomShown)}
            />
            <span>X10</span>
          </div>
          <div className="magnifier-row">
            {lead('ld_icon.png', '暗')}
            <AmberSlider
              label="屏幕亮度"
              min={0.0}
              max={maxLight}
              value={lightShown}
              width={layout.sliderWidth}
              onChange={(value) => state.brightnessStep(value)}
              valueText={brightnessValueText(lightShown, maxLight)}
            />
            <span>亮</span>
          </div>
        </div>
      </main>
    </SecondaryScreen>
  )
}

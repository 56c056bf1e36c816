import { useEffect, useRef, useState } from 'react'
import type { CSSProperties } from 'react'
import { ColourFilterDefs } from '../magnifier/colour_filters'
import { colourFilter } from '../magnifier/colour_mode'
import { formatNumber, roundTo } from '../camera/format'
import { FrozenStill } from '../magnifier/frozen_still'
import { CameraStatusView } from '../camera/loading'
import { CameraPreview } from '../camera/preview'
import { FocusRing, useLongPress, ZoomStepControls } from '../magnifier/comfort_controls'
import { usePictureSamples } from '../magnifier/low_light'
import { usePictureGestures } from '../magnifier/picture_gestures'
import { ReadingAids } from '../magnifier/reading_aids'
import { blurHintText, ReadingComfort } from '../magnifier/reading_comfort'
import { readSettings, writeZoom } from '../magnifier/settings'
import { zoomStepDown, zoomStepUp } from '../magnifier/zoom_steps'
import { ReadPage } from '../magnifier/read_page'
import { ReadingControls } from '../magnifier/reading_controls'
import { AmberSlider } from '../ui/slider'
import { heldZoomReading, stillZoomFor } from '../magnifier/frozen_zoom'
import { useCameraSession } from '../camera/use_camera_session'
import { Observable, useObserved } from '../lib/observable'
import { errorLog, usePlatform } from '../platform'
import type { Platform } from '../platform'
import type { CameraController } from '../platform/camera'
import type { KeyValueStore } from '../platform/store'
import { useDesignScale } from '../ui/design_scale'
import { useScreenSize } from '../ui/screen_size'
import { clearOfPanel, magnifierLayout } from '../magnifier/layout'
import { image } from '../ui/images'
import { useNav } from '../nav/navigator'
import { SecondaryScreen } from '../nav/secondary_screen'
import { createRecogniser } from '../reading/create_recogniser'
import '../camera/camera.css'
import '../magnifier/side_panel.css'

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
  private store: KeyValueStore | null = null
  /** Set once the zoom has moved here: the kept level no longer applies. */
  private zoomChosen = false
  private ready: CameraController | null = null

  /** `store` keeps the zoom it was left with: the magnifier opens at that level. */
  constructor(
    private readonly platform: Platform,
    store: Promise<KeyValueStore> = new Promise(() => {}),
  ) {
    super()
    this.logError = errorLog(platform)
    store.then((opened) => {
      this.store = opened
      if (this.zoomChosen) return writeZoom(opened, this.zoomLevel)
      this.zoomLevel = readSettings(opened).zoom
      if (this.ready?.initialized === true) this.cameraReady(this.ready)
      this.changed()
    }, this.logError)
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
    this.zoomChosen = true
    if (this.store !== null) writeZoom(this.store, value)
    controller?.setZoomLevel({ level: roundTo(value, 2) }).catch(this.logError)
    this.changed()
  }

  /** The slider moved a held picture instead of the camera: the bubble shows anew all the same. */
  showZoomMove(): void {
    // Does not redraw by itself; the slider handler changes the still's zoom straight after it.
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
    this.ready = controller
    if (this.zoomLevel !== 1)
      controller.setZoomLevel({ level: roundTo(this.zoomLevel, 2) }).catch(this.logError)
  }
}

export function Magnifying() {
  const scale = useDesignScale()
  const layout = magnifierLayout(useScreenSize(), scale)
  const platform = usePlatform()
  // The store read afresh: the kept zoom and colour mode are the device's, whoever wrote them last.
  const [kept] = useState(() => platform.store.open())
  const [state] = useState(() => new MagnifierState(platform, kept))
  useObserved(state)
  const [aids] = useState(() => new ReadingAids(platform, kept))
  useObserved(aids)
  const [comfort] = useState(() => new ReadingComfort(errorLog(platform), performance.now()))
  useObserved(comfort)
  useEffect(() => () => comfort.dispose(), [comfort])
  const session = useCameraSession(
    '放大镜',
    {
      firstShow: () => state.firstShow(),
      onReady: (controller) => {
        state.cameraReady(controller)
        aids.cameraReady(controller)
        // Back from a rest: the held picture gives way to the live one only now.
        if (comfort.takeResume()) aids.goLive()
      },
    },
    // Resting for want of a user, the screen may dim as the phone likes.
    comfort.rest.resting !== 'idle',
  )
  useEffect(() => {
    aids.holdBeforeLive(() => {
      if (!session.restingCamera) return false
      comfort.askResume()
      session.resume()
      return session.restingCamera
    })
  }, [aids, comfort, session])
  const [surface, setSurface] = useState<HTMLDivElement | null>(null)
  const box = () => {
    const rect = surface?.getBoundingClientRect()
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 }
  }
  const pinchFrom = useRef(1)
  const panel = useRef<HTMLDivElement>(null)
  usePictureGestures(surface, {
    onTap: (at) => {
      const video = surface?.querySelector('video')
      const focused =
        !aids.frozen &&
        surface !== null &&
        video != null &&
        comfort.tapFocus(
          session.controller,
          at,
          surface.getBoundingClientRect(),
          video.getBoundingClientRect(),
          { width: video.videoWidth, height: video.videoHeight },
        )
      if (!focused) aids.toggleFreeze(session.controller)
    },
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
  const frozen = aids.frozen
  const live = session.controller?.initialized === true && !frozen && !session.restingCamera
  // One sample a second feeds the light, the blur and the camera's rest alike.
  usePictureSamples(session.controller, live, (sample, time) => {
    const { dark } = comfort.sample(sample, time)
    const lamp = session.controller?.hasTorch === true
    if (aids.watchesLight(lamp)) aids.lightReading(dark, lamp)
  })
  // A freeze keeps the sharpest of the last half second's frames.
  useEffect(() => (live ? session.controller?.keepRecentFrames() : undefined), [session, live])
  useEffect(() => {
    const now = performance.now()
    if (frozen) {
      comfort.rest.frozen(now)
      comfort.pause()
    } else comfort.rest.live(now)
  }, [comfort, frozen])
  useEffect(() => {
    const timer = setInterval(() => {
      const rest = comfort.rest.tick(performance.now())
      if (rest === 'frozen') session.rest()
      // Nobody there: the picture is held as it is, then the camera rests under it.
      else if (rest === 'idle')
        void aids.heldStill(session.controller).then((still) => {
          if (still !== undefined && comfort.rest.resting === 'idle') session.rest()
        })
      if (rest !== null) comfort.restChanged()
    }, 1000)
    return () => clearInterval(timer)
  }, [aids, comfort, session])
  const userHere = () => {
    if (comfort.rest.activity(performance.now()) === 'resume') aids.goLive()
  }

  const zoomTo = (value: number) => {
    if (!aids.frozen) return state.zoomStep(session.controller, value)
    state.showZoomMove()
    aids.zoomStill(stillZoomFor(value, state.zoomLevel), box())
  }
  const zoomNow = () =>
    aids.frozen ? heldZoomReading(state.zoomLevel, aids.view.zoom) : state.zoomLevel
  const stepZoom = (direction: 'up' | 'down') => {
    const at = zoomNow()
    zoomTo(direction === 'up' ? zoomStepUp(at) : zoomStepDown(at))
  }
  const stepLatest = useRef(stepZoom)
  useEffect(() => {
    stepLatest.current = stepZoom
  })
  // Android's volume keys step the zoom while the magnifier is open, and move no volume.
  useEffect(
    () =>
      platform.volumeKeys.capture((key) => {
        if (comfort.rest.activity(performance.now()) === 'resume') aids.goLive()
        stepLatest.current(key)
      }, errorLog(platform)),
    [platform, comfort, aids],
  )
  const resetPress = useLongPress(() => {
    state.zoomStep(session.controller, 1)
    if (aids.frozen) aids.zoomStill(stillZoomFor(1, 1), box())
    aids.resetAids(session.controller)
    void platform.toast.show({ text: '已恢复默认设置', position: 'center' })
  })

  const controller = session.controller
  if (controller === undefined || session.view !== 'content')
    return <CameraStatusView session={session} title="放大镜" backIcon="chevron" />

  // The zoom's 1× end held long sets the zoom, the lamp and the colours back.
  const lead = (icon: string, label: string, hold?: ReturnType<typeof useLongPress>) => (
    <div
      className="magnifier-lead"
      style={{ width: layout.lead.width, marginLeft: layout.lead.marginLeft }}
      {...(hold && {
        ...hold,
        role: 'button',
        tabIndex: 0,
        'aria-label': '长按恢复默认：1倍、关灯、原色',
        onKeyDown: (event: { key: string }) => {
          if (event.key === 'Enter' || event.key === ' ') hold.onClick({ detail: 0 })
        },
      })}
    >
      <img src={image(icon)} alt="" style={{ width: layout.lead.icon }} />
      <span style={{ marginLeft: layout.lead.gap }}>{label}</span>
    </div>
  )
  const maxLight = state.maxLight ?? 255.0
  // Held, the slider reads the whole magnification, not the still's own zoom from 1.
  const zoomShown = frozen ? heldZoomReading(state.zoomLevel, aids.view.zoom) : state.zoomLevel
  const lightShown = Math.min(maxLight, state.currentLight ?? 0.0)
  // Stacked, a row's end label stands over its slider's far end, as far in as the lead.
  const rowClass = layout.stacked ? 'magnifier-row stacked' : 'magnifier-row'
  const endStyle = layout.stacked ? { marginRight: layout.lead.marginLeft } : undefined
  return (
    <SecondaryScreen className="camera-screen" title="放大镜" backIcon="chevron">
      <main className="camera-body" onPointerDownCapture={userHere}>
        <div
          ref={setSurface}
          className="picture-surface"
          style={
            {
              '--reading-filter': colourFilter(aids.colourMode),
              right: layout.sideways ? clearOfPanel(layout).right : 0,
            } as CSSProperties
          }
        >
          <CameraPreview controller={controller} />
          {aids.still !== undefined && <FrozenStill still={aids.still} view={aids.view} />}
          {comfort.ring !== null && !frozen && <FocusRing ring={comfort.ring} />}
        </div>
        <ColourFilterDefs />
        <ReadingControls
          aids={aids}
          controller={controller}
          scale={scale}
          layout={layout}
          blurHint={
            !frozen && comfort.blurHint !== null ? blurHintText[comfort.blurHint] : undefined
          }
          onReadAloud={() =>
            void readPage.start(nav, aids, session.controller, () => {
              const picture = box()
              // Over the picture, the panel hides its own height and a navigation bar's under it.
              const panelTop = panel.current?.getBoundingClientRect().top
              const top = surface?.getBoundingClientRect().top ?? 0
              const shownHeight =
                layout.sideways || panelTop === undefined
                  ? picture.height
                  : Math.min(picture.height, panelTop - top)
              return { ...picture, shownHeight }
            })
          }
        />
        <ZoomStepControls scale={scale} layout={layout} onStep={stepZoom} />
        <div
          className={
            layout.sideways
              ? 'camera-panel magnifier-panel side-panel'
              : 'camera-panel magnifier-panel'
          }
          ref={panel}
          style={layout.sideways ? { width: layout.panelWidth } : { height: layout.panelHeight }}
        >
          <div className={rowClass}>
            {lead('jiahao_icon.png', 'X1', resetPress)}
            <AmberSlider
              label="放大倍数"
              min={1.0}
              max={10.0}
              value={zoomShown}
              width={layout.sliderWidth}
              onChange={zoomTo}
              bubble={state.zoomMoves > 0 ? zoomBubbleText(zoomShown) : undefined}
              bubbleKey={state.zoomMoves}
              valueText={zoomValueText(zoomShown)}
            />
            <span className="magnifier-end" style={endStyle}>
              X10
            </span>
          </div>
          <div className={rowClass}>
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
            <span className="magnifier-end" style={endStyle}>
              亮
            </span>
          </div>
        </div>
      </main>
    </SecondaryScreen>
  )
}

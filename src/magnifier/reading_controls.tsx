/*
 * Draws the buttons laid over the magnifier's picture and passes each press to the reading aids,
 * or to the caller for reading aloud. It keeps no state of its own: labels, pressed states and
 * which controls appear are all read from the aids and the controller during rendering. Nothing
 * here subscribes to the aids, so the parent has to render again when they change.
 */
import type { CSSProperties } from 'react'
import type { CameraController } from '../platform/camera'
import type { DesignScale } from '../ui/design_scale'
import { clearOfPanel } from './layout'
import type { MagnifierLayout } from './layout'
import type { ReadingAids } from './reading_aids'
import { ColourIcon, HoldIcon, LampIcon, LiveIcon, ReadAloudIcon, SaveIcon } from './reading_icons'

interface ReadingControlsProps {
  /**
   * Changed in place by the handlers below, so the same object carries different values from one
   * render to the next.
   */
  aids: ReadingAids
  controller: CameraController
  scale: DesignScale
  /** The panel's place: the controls keep above it, or left of it beside the picture. */
  layout: MagnifierLayout
  /** "朗读": read the picture aloud. */
  onReadAloud: () => void
  /** The blur hint's text, shown where the lamp hint goes when that one does not show. */
  blurHint?: string
}

/**
 * The magnifier's corner controls: colours, lamp (with its hint), freeze and save, and beside
 * the freeze, "朗读".
 */
export function ReadingControls(props: ReadingControlsProps) {
  const { aids, controller, scale } = props
  // Also the minimum height of the hint's place, and halved it gives the hints their rounded ends.
  const disc = scale.r(88)
  const margin = scale.r(24)
  const icon = scale.r(48)
  // Pins a disc to one corner by setting one vertical and one horizontal edge. The read-aloud
  // button takes the bottom left corner and overrides its left edge to sit beside the freeze
  // button: with a scale that returns its input, 24 + 88 + 16 = 128.
  const corner = (top: boolean, left: boolean): CSSProperties => ({
    width: disc,
    height: disc,
    [top ? 'top' : 'bottom']: margin,
    [left ? 'left' : 'right']: margin,
  })
  // Without a torch both the lamp button and the lamp hint are left out, which frees the hint's
  // place for the blur hint.
  const lamp = controller.hasTorch
  // Already true while a freeze waits for its frame, so a second press in that time goes live
  // again. The save button tests the still itself, as there is nothing to save until the frame has
  // arrived.
  const frozen = aids.frozen
  // The hint's place stays mounted even when empty, so that its live region is there before a text
  // appears in it. It shows one hint at a time, the lamp's before the blur's, and their text never
  // drops below 14.
  return (
    <div className="reading-controls" style={clearOfPanel(props.layout)}>
      <button
        type="button"
        className="reading-control"
        aria-label="色彩模式"
        style={corner(true, true)}
        onClick={() => aids.cycleColourMode()}
      >
        <ColourIcon size={icon} />
      </button>
      {lamp && (
        <button
          type="button"
          className="reading-control"
          aria-label={aids.lampOn ? '关闭手电筒' : '打开手电筒'}
          aria-pressed={aids.lampOn}
          style={corner(true, false)}
          onClick={() => aids.toggleLamp(controller)}
        >
          <LampIcon size={icon} lit={aids.lampOn} />
        </button>
      )}
      <div
        className="lamp-hint-place"
        aria-live="polite"
        // Between the two top controls, so that a long hint wraps rather than covers one.
        style={{
          top: margin,
          right: margin + disc + scale.r(16),
          left: margin + disc + scale.r(16),
          minHeight: disc,
          justifyContent: 'flex-end',
        }}
      >
        {lamp && aids.hint === 'showing' && (
          <button
            type="button"
            className="lamp-hint"
            style={{ fontSize: Math.max(14, scale.sp(30)), borderRadius: disc / 2 }}
            onClick={() => aids.toggleLamp(controller)}
          >
            光线太暗，点这里打开手电筒
          </button>
        )}
        {!(lamp && aids.hint === 'showing') && props.blurHint !== undefined && (
          <div
            className="blur-hint"
            role="status"
            style={{ fontSize: Math.max(14, scale.sp(30)), borderRadius: disc / 2 }}
          >
            {props.blurHint}
          </div>
        )}
      </div>
      <button
        type="button"
        className="reading-control"
        aria-label={frozen ? '恢复实时画面' : '冻结画面'}
        aria-pressed={frozen}
        style={corner(false, true)}
        onClick={() => aids.toggleFreeze(controller)}
      >
        {frozen ? <LiveIcon size={icon} /> : <HoldIcon size={icon} />}
      </button>
      <button
        type="button"
        className="reading-control"
        aria-label="朗读"
        style={{ ...corner(false, true), left: margin + disc + scale.r(16) }}
        onClick={props.onReadAloud}
      >
        <ReadAloudIcon size={icon} />
      </button>
      {aids.still !== undefined && (
        <button
          type="button"
          className="reading-control"
          aria-label="保存画面"
          disabled={aids.saving}
          style={corner(false, false)}
          onClick={() => void aids.save()}
        >
          <SaveIcon size={icon} />
        </button>
      )}
    </div>
  )
}

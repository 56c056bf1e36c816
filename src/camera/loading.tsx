import { useDesignScale } from '../ui/design_scale'
import { SecondaryScreen } from '../nav/secondary_screen'
import { LoadingView } from '../ui/spinner'
import type { CameraSession } from './session'

interface CameraStatusViewProps {
  session: CameraSession
  /** The screen's own title and back control, which the failure view keeps. */
  title: string
  backIcon: 'chevron' | 'arrow'
}

/**
 * What a camera screen shows without a camera to show: the loading view while it opens, and
 * once it could not be opened the reason, under the screen's own title bar, with a retry.
 */
export function CameraStatusView({ session, title, backIcon }: CameraStatusViewProps) {
  const scale = useDesignScale()
  if (session.failure === undefined) return <LoadingView />
  return (
    <SecondaryScreen
      className="camera-screen camera-failure-screen"
      title={title}
      backIcon={backIcon}
    >
      <main className="camera-failure-body">
        <p className="camera-failure" role="status" style={{ fontSize: scale.sp(30) }}>
          {session.failure}
        </p>
        <button
          type="button"
          className="button-filled camera-retry"
          style={{
            marginTop: scale.h(40),
            width: scale.w(300),
            height: scale.h(80),
            fontSize: scale.sp(30),
          }}
          onClick={() => session.retry()}
        >
          重试
        </button>
      </main>
    </SecondaryScreen>
  )
}

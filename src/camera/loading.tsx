import { LoadingView } from '../ui/spinner'

/** The loading view; once opening the camera has failed, it says why instead of turning. */
export function CameraLoadingView({ failure }: { failure: string | undefined }) {
  if (failure === undefined) return <LoadingView />
  return (
    <div className="loading-view">
      <p className="camera-failure" role="status">
        {failure}
      </p>
    </div>
  )
}

/*
 * Runs the camera screen: it takes a picture or picks one, and shows it in the preview. A shutter
 * tap goes from `takePicture` to a gallery copy running in the background and a preview pushed at
 * once, and the file is released after the preview closes. The gallery button takes the shorter
 * path through `openPicture`, with no copy and no release. Until the camera session has a
 * controller and shows content, a status view stands in for the whole screen.
 */
import type { NavController } from '../nav/navigation'
import { useNav } from '../nav/navigator'
import { textOf } from '../camera/format'
import { CameraStatusView } from '../camera/loading'
import { CameraPreview } from '../camera/preview'
import { useCameraSession } from '../camera/use_camera_session'
import { errorLog, usePlatform } from '../platform'
import type { Platform } from '../platform'
import type { GallerySaveResult } from '../platform/gallery'
import { useDesignScale } from '../ui/design_scale'
import { savedMessage } from '../ui/saved_message'
import { image } from '../ui/images'
import { SecondaryScreen } from '../nav/secondary_screen'
import { DisplayPictureScreen } from './preview'
import '../camera/camera.css'

/** Copies a picture file into the photo gallery; a toast says where it went, or that it failed. */
export async function saveImage(platform: Platform, path: string): Promise<void> {
  platform.console.log('准备保存图片')
  // Stays null when the save throws, so the toast below is shown for a thrown failure as well as
  // for an answer.
  let result: GallerySaveResult | null = null
  try {
    result = await platform.gallery.save({ path })
    platform.console.log(`保存图片返回结果${textOf(result)}`)
  } catch (error) {
    errorLog(platform)(error)
  }
  void platform.toast.show({ text: savedMessage(result, '照片保存失败'), position: 'bottom' })
}

/** Lets the user pick an image from the gallery and shows it like a fresh photo. */
export async function openPicture(platform: Platform, nav: NavController): Promise<void> {
  const picked = await platform.picker.pickImage()
  // A cancelled picker gives null and nothing is pushed. Failures are not caught here but reach
  // the caller, which logs them.
  if (picked !== null) await nav.push(<DisplayPictureScreen picturePath={picked.path} />)
}

export function TakePicture() {
  const nav = useNav()
  const platform = usePlatform()
  const logError = errorLog(platform)
  const scale = useDesignScale()
  const session = useCameraSession('拍照')

  const onShutter = async () => {
    try {
      platform.console.log('去拍照')
      const controller = session.controller
      // Thrown inside the `try` so that a closed camera ends in the same log as a failed picture,
      // with no save and no preview.
      if (controller === undefined) throw new Error('CameraException: the camera is not open')
      const file = await controller.takePicture()
      platform.console.log(`调用保存图片的方法：${textOf(file)}`)
      // Not awaited, so a slow gallery does not hold up the preview. `saveImage` catches a failed
      // save itself, so that failure cannot end this run.
      void saveImage(platform, file.path)
      try {
        await nav.push(<DisplayPictureScreen picturePath={file.path} />)
      } finally {
        // `push` settles when the preview closes, so the file outlives its use on screen;
        // `finally` releases it also when the push fails. A platform without `releasePicture`
        // skips this step.
        platform.camera.releasePicture?.({ path: file.path })
      }
    } catch (error) {
      logError(error)
    }
  }

  const controller = session.controller
  // The first test also narrows the type, so `CameraPreview` below is given a real controller.
  if (controller === undefined || session.view !== 'content')
    return <CameraStatusView session={session} title="拍照" backIcon="arrow" />
  return (
    <SecondaryScreen
      className="camera-screen"
      title="拍照"
      backIcon="arrow"
      action={
        <button
          type="button"
          className="title-bar-action"
          aria-label="相册"
          style={{ marginRight: scale.w(20) }}
          onClick={() => void openPicture(platform, nav).catch(logError)}
        >
          {/* 50 design units wide, but never taller than the bar it sits in (a phone on its side). */}
          <img
            src={image('photo.png')}
            alt=""
            style={{ width: Math.min(scale.w(50), scale.h(80) * 0.8) }}
          />
        </button>
      }
    >
      <main className="camera-body">
        <CameraPreview controller={controller} />
        <div className="camera-panel shutter-panel" style={{ height: scale.h(300) }}>
          <button
            type="button"
            className="shutter"
            aria-label="拍照"
            style={{ width: scale.w(120) }}
            onClick={() => void onShutter()}
          >
            <img src={image('paizhao.png')} alt="" style={{ width: scale.w(120) }} />
          </button>
        </div>
      </main>
    </SecondaryScreen>
  )
}

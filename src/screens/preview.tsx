/*
 * Shows one picture file with a share button where the platform offers sharing. The screen itself
 * only writes its log line and lays out the body; reading the file and sharing are left to two
 * inner components, so their state changes do not redraw the screen or repeat the line. The
 * picture goes from a stored path to a blob, then to an object URL that lives as long as the image
 * needs it.
 */
import { useEffect, useState } from 'react'
import { errorLog, usePlatform } from '../platform'
import { useScreenSize } from '../ui/screen_size'
import { SecondaryScreen } from '../nav/secondary_screen'
import { standardBarHeight } from '../ui/title_bar'
import '../camera/camera.css'

/** One picture file, full screen; every draw, a new screen size's too, writes its line. */
export function DisplayPictureScreen({ picturePath }: { picturePath: string }) {
  // Called for its effect alone: it redraws this screen when the size changes, which writes the
  // line again.
  useScreenSize()
  const platform = usePlatform()
  platform.console.log(`图片地址${picturePath}`)
  return (
    <SecondaryScreen
      className="picture-screen"
      title="预览"
      backIcon="arrow"
      barHeight={standardBarHeight}
    >
      <main className="picture-body">
        <PictureFile path={picturePath} />
        {platform.gallery.canShare() && <ShareButton path={picturePath} />}
      </main>
    </SecondaryScreen>
  )
}

/** Shares this one photo through the phone's share sheet, on the user's own tap. */
function ShareButton({ path }: { path: string }) {
  const platform = usePlatform()
  const [sharing, setSharing] = useState(false)
  const share = async () => {
    // Disables the button until the share sheet has answered, so a second tap cannot start another
    // share meanwhile.
    setSharing(true)
    const result = await platform.gallery.share({ path })
    setSharing(false)
    // A closed sheet is the user's answer, not a failure.
    if (result.isSuccess || result.cancelled) return
    platform.console.log(`分享图片失败${result.reason}`)
    void platform.toast.show({ text: '分享失败', position: 'bottom' })
  }
  return (
    <button type="button" className="picture-share" disabled={sharing} onClick={() => void share()}>
      分享
    </button>
  )
}

function PictureFile({ path }: { path: string }) {
  const platform = usePlatform()
  const [url, setUrl] = useState<string | null>(null)
  const [undecodable, setUndecodable] = useState(false)
  useEffect(() => {
    let current: string | null = null
    let shown = true
    platform.camera
      .readPicture({ path })
      .then(({ data }) => {
        // A read that ends after the cleanup creates no URL, since no cleanup would be left to
        // revoke it.
        if (!shown) return
        current = URL.createObjectURL(data)
        setUrl(current)
      })
      .catch(errorLog(platform))
    return () => {
      shown = false
      // Frees the blob held by the URL when the path changes or the screen closes; null means the
      // read had not delivered one.
      if (current !== null) URL.revokeObjectURL(current)
    }
  }, [path, platform])
  // Covers both a read still running and one that failed, the latter having been logged already.
  if (url === null) return null
  // Words in place of the browser's broken-picture sign.
  if (undecodable) return <p className="picture-failure">无法显示这张图片</p>
  return (
    <img
      className="picture-image"
      src={url}
      alt="照片"
      onError={() => {
        errorLog(platform)(new Error(`ImageException: the picture at ${path} cannot be decoded`))
        setUndecodable(true)
      }}
    />
  )
}

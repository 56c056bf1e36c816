import { useEffect, useState } from 'react'
import { goBack } from '../app/navigation'
import { useNav } from '../app/navigator'
import { platform } from '../platform'
import { useDesignScale } from '../ui/design_scale'
import { standardBarHeight, TitleBar } from '../ui/title_bar'
import '../camera/camera.css'

const log = (error: unknown) => platform.console.log(String(error))

/** One picture file, full screen. */
export function DisplayPictureScreen({ picturePath }: { picturePath: string }) {
  const nav = useNav()
  const scale = useDesignScale()
  platform.console.log(`图片地址${picturePath}`)
  return (
    <div className="screen-page picture-screen">
      <TitleBar
        title="预览"
        height={standardBarHeight}
        titleSize={scale.sp(40)}
        onBack={() => goBack(nav)}
        backIcon="arrow"
      />
      <main className="picture-body">
        <PictureFile path={picturePath} />
      </main>
    </div>
  )
}

function PictureFile({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null)
  useEffect(() => {
    let current: string | null = null
    let shown = true
    platform.camera
      .readPicture({ path })
      .then(({ data }) => {
        if (!shown) return
        current = URL.createObjectURL(data)
        setUrl(current)
      })
      .catch(log)
    return () => {
      shown = false
      if (current !== null) URL.revokeObjectURL(current)
    }
  }, [path])
  if (url === null) return null
  return (
    <img
      className="picture-image"
      src={url}
      alt="照片"
      onError={() => log(new Error(`ImageException: the picture at ${path} cannot be decoded`))}
    />
  )
}

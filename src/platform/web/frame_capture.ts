/** A picture drawn whole onto a canvas of its own size. */
function canvasOf(picture: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (context === null) throw new Error('CameraException: no canvas to draw the picture on')
  context.drawImage(picture, 0, 0)
  return canvas
}

const jpegOf = (canvas: HTMLCanvasElement): Promise<Blob> =>
  new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob
          ? resolve(blob)
          : reject(new Error('CameraException: the picture could not be encoded')),
      'image/jpeg',
      0.92,
    ),
  )

/** A frame of the track as a JPEG at its full size; the caller closes the frame. */
export async function jpegOfFrame(frame: VideoFrame): Promise<Blob> {
  return jpegOf(canvasOf(frame, frame.displayWidth, frame.displayHeight))
}

/** A photo at the camera's own resolution where the engine takes one, else a preview frame. */
export async function capture(
  track: MediaStreamTrack,
  stream: MediaStream,
  preview: HTMLVideoElement | undefined,
): Promise<Blob> {
  if (typeof ImageCapture === 'function') {
    try {
      return await new ImageCapture(track).takePhoto()
    } catch {
      // Some cameras refuse still photos; a preview frame is still a picture.
    }
  }
  return frameOf(stream, preview)
}

/** The track's own frame where the engine hands one out, else the frame the preview shows. */
export async function stillOf(
  track: MediaStreamTrack,
  stream: MediaStream,
  preview: HTMLVideoElement | undefined,
): Promise<Blob> {
  if (typeof ImageCapture === 'function') {
    try {
      // Chromium's; the DOM typings do not know it yet.
      const grabber = new ImageCapture(track) as ImageCapture & {
        grabFrame(): Promise<ImageBitmap>
      }
      const frame = await grabber.grabFrame()
      const canvas = canvasOf(frame, frame.width, frame.height)
      frame.close()
      return await jpegOf(canvas)
    } catch {
      // Not every engine grabs frames; the presented one is the same picture.
    }
  }
  return frameOf(stream, preview)
}

/** Waits for a frame the element has really presented, where the browser can tell. */
function presentedFrame(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve()
    return new Promise((resolve) =>
      video.addEventListener('loadeddata', () => resolve(), { once: true }),
    )
  }
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()))
}

/**
 * One frame of the stream as a JPEG: from the preview that is showing it where there is one
 * (a fresh element can hand the canvas an empty first frame), else from an element of its own.
 */
async function frameOf(stream: MediaStream, preview: HTMLVideoElement | undefined): Promise<Blob> {
  const own = preview === undefined || preview.srcObject !== stream || preview.paused
  const video = own ? document.createElement('video') : preview
  if (own) {
    video.muted = true
    video.playsInline = true
    video.srcObject = stream
  }
  try {
    if (own) await video.play()
    await presentedFrame(video)
    return await jpegOf(canvasOf(video, video.videoWidth, video.videoHeight))
  } finally {
    if (own) video.srcObject = null
  }
}

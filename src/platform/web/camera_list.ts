import type { CameraDescription } from '../camera'

type Facing = 'environment' | 'user' | undefined

interface VideoInput {
  deviceId: string
  label: string
  getCapabilities?: () => { facingMode?: string[] }
}

const backLabel = /\b(back|rear|environment|world)\b|后置|后摄|背面/i
const frontLabel = /\b(front|user|selfie|face ?time)\b|前置|前摄/i

/** Which way a camera looks: its facing mode where the browser gives one, else its label. */
export function facingOf(device: VideoInput): Facing {
  let modes: string[] | undefined
  try {
    modes = device.getCapabilities?.().facingMode
  } catch {
    modes = undefined
  }
  if (modes?.includes('environment')) return 'environment'
  if (modes?.includes('user')) return 'user'
  if (backLabel.test(device.label)) return 'environment'
  if (frontLabel.test(device.label)) return 'user'
  return undefined
}

const rank = (facing: Facing) => (facing === 'environment' ? 0 : facing === undefined ? 1 : 2)

/**
 * The cameras with the ones facing away from the user first, else in the browser's order;
 * `preferred` (the camera the browser picked for the environment) leads its group.
 */
export function orderCameras(devices: VideoInput[], preferred?: string): CameraDescription[] {
  return devices
    .map((device, index) => ({ device, index, facing: facingOf(device) }))
    .sort(
      (a, b) =>
        rank(a.facing) - rank(b.facing) ||
        Number(b.device.deviceId === preferred) - Number(a.device.deviceId === preferred) ||
        a.index - b.index,
    )
    .map(({ device }) => ({ id: device.deviceId, label: device.label }))
}

const videoInputs = async (): Promise<VideoInput[]> =>
  (await navigator.mediaDevices.enumerateDevices()).filter(
    (device) => device.kind === 'videoinput',
  ) as VideoInput[]

/**
 * Before the camera was first opened the browser names no camera; the one it picks for the
 * environment then tells which is the back camera, and the list has its labels afterwards.
 */
async function readCameras(): Promise<CameraDescription[]> {
  const devices = await videoInputs()
  if (devices.length === 0 || devices.every((device) => device.label !== '')) {
    return orderCameras(devices)
  }
  let preferred: string | undefined
  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    })
    preferred = stream.getVideoTracks()[0]?.getSettings().deviceId
    stream.getTracks().forEach((track) => track.stop())
  } catch {
    return orderCameras(devices)
  }
  return orderCameras(await videoInputs(), preferred)
}

export interface CameraList {
  /** The cameras, the back camera first. */
  list(): Promise<CameraDescription[]>
  /** The list `list` answered, while it stands; null until then and once the devices change. */
  known(): CameraDescription[] | null
}

/**
 * The cameras of one page. The answer is kept until the devices change, which saves a round
 * trip on every opening; a list read before the permission (no ids yet) is not.
 */
export function createCameraList(): CameraList {
  let cameraList: Promise<CameraDescription[]> | null = null
  let knownCameras: CameraDescription[] | null = null

  return {
    list() {
      if (cameraList !== null) return cameraList
      const media = navigator.mediaDevices
      const list = readCameras()
      cameraList = list
      const forget = () => {
        if (cameraList !== list) return
        cameraList = null
        knownCameras = null
      }
      media.addEventListener?.('devicechange', forget, { once: true })
      list.then((cameras) => {
        if (cameras.some((camera) => camera.id === '')) forget()
        else if (cameraList === list) knownCameras = cameras
      }, forget)
      return list
    },
    known: () => knownCameras,
  }
}

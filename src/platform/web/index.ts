import type { Platform } from '..'
import { config } from '../../config'
import { UnavailableError } from '../unavailable'
import { webBack } from './back'
import { webDevice } from './device'
import { webExit } from './exit'
import { webLifecycle } from './lifecycle'
import { webPermissions } from './permissions'
import { webScreen } from './screen'
import { webStore } from './store'
import { webToast } from './toast'
import { webUrlOpener } from './url_opener'
import { webWeChatNone } from './wechat_none'
import { createWeChatSimulator } from './wechat_simulator'

const unavailable = (what: string) => () => Promise.reject(new UnavailableError(what))

export function createWebPlatform(): Platform {
  return {
    back: webBack,
    camera: {
      availableCameras: unavailable('camera'),
      createController: () => {
        throw new UnavailableError('camera')
      },
    },
    console: { log: (line) => console.log(line) },
    device: webDevice,
    exit: webExit,
    gallery: { save: unavailable('gallery') },
    lifecycle: webLifecycle,
    permissions: webPermissions,
    picker: { pickImage: unavailable('image picker') },
    screen: webScreen,
    store: webStore,
    toast: webToast,
    urlOpener: webUrlOpener,
    wechat: config.weChatWeb === 'simulator' ? createWeChatSimulator() : webWeChatNone,
  }
}

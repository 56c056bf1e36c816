import { configuredBackend } from '../../build_settings.ts'
import type { EarlyReplies } from '../early_replies'
import { deviceIdKey } from './device.ts'

/** Where the page's own script leaves the consent question it sent. */
export const earlyQuestionSlot = '__veltrinEarlyQuestion'

interface EarlyQuestion {
  url: string
  reply: Promise<Response>
}

export interface EarlyQuestionSettings {
  /** The backend's base address as the build gives it (VITE_BACKEND_BASE_URL): empty for the page's own origin. */
  configuredBase: string
  /** The build's base path, which the page's own origin is taken with. */
  basePath: string
}

/**
 * The page's first script, inline in index.html: it asks the backend whether this browser's
 * device agreed while the app's script is still on its way, with the address and options the app's
 * own question uses. It asks nothing inside the Android shell, whose identifier is not the
 * browser's, nor for a device that has no identifier yet.
 */
export function earlyQuestionScript({ configuredBase, basePath }: EarlyQuestionSettings): string {
  // The app's own address of the backend (config.ts), as the page works it out.
  const configured = configuredBackend(configuredBase)
  const base =
    configured === ''
      ? `new URL(${JSON.stringify(basePath)}, document.baseURI).href`
      : JSON.stringify(configured)
  // Written small: it is part of the first screen's bytes. GET is fetch's own default.
  return (
    `try{if(!('androidBridge'in window)){` +
    `var i=localStorage.getItem(${JSON.stringify(deviceIdKey)});` +
    `if(i){var u=${base}+'user/isSign?'+new URLSearchParams({deviceId:i}),` +
    `r=fetch(u,{credentials:'omit',cache:'no-store'});` +
    `r.catch(()=>{});window[${JSON.stringify(earlyQuestionSlot)}]={url:u,reply:r}}}}catch{}`
  )
}

/** The early question's reply, for the first request of the same address. */
export function createWebEarlyReplies(
  page: Record<string, unknown> = globalThis as never,
): EarlyReplies {
  return {
    take(url) {
      const question = page[earlyQuestionSlot] as EarlyQuestion | undefined
      if (question === undefined || question.url !== url) return undefined
      delete page[earlyQuestionSlot]
      return question.reply
    },
  }
}

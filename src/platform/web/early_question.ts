import { configuredBackend } from '../../build_settings.ts'
import type { EarlyReplies } from '../early_replies'
import {
  firstScreenShown,
  firstScreenTap,
  firstScreenTemplate,
  firstScreenUnasked,
  type FirstScreen,
} from '../first_screen.ts'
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

/**
 * The page's script after its first screens' templates, inline in index.html: it draws the screen
 * the consent gate will show first, from the build's markup, before the app's script has run.
 * Only on the backend's own word, as the gate reads it: "data" true, the home screen; false, the
 * consent panel. A browser that has no identifier yet has never agreed: the panel at once.
 * Anything else (no answer, a failure, the Android shell) leaves the screen to the app. A tap on
 * the screen it drew is kept for the app, which has no handlers there yet.
 */
export function firstScreenScript(): string {
  const show = (screen: FirstScreen, unasked = false) =>
    `f(${JSON.stringify(screen)},${JSON.stringify(firstScreenTemplate(screen))}${unasked ? ',1' : ''})`
  return (
    `(function(){var s=document.getElementById('screen');` +
    `if(s)s.addEventListener('click',function(e){if(s.hasAttribute(${JSON.stringify(firstScreenShown)}))window[${JSON.stringify(firstScreenTap)}]=e.target},true);` +
    `function f(n,t,u){t=document.getElementById(t);` +
    `if(s&&t&&!s.firstChild){s.setAttribute(${JSON.stringify(firstScreenShown)},n);` +
    `if(u)s.setAttribute(${JSON.stringify(firstScreenUnasked)},'');s.append(t.content)}}` +
    `try{if('androidBridge'in window)return;var q=window[${JSON.stringify(earlyQuestionSlot)}];` +
    `if(q)q.reply.then(function(r){return r.ok?r.clone().json():0}).then(function(j){var d=j&&j.data;` +
    `if(d===true)${show('home')};else if(d===false)${show('consent')}}).catch(function(){});` +
    `else if(!localStorage.getItem(${JSON.stringify(deviceIdKey)}))${show('consent', true)}}catch(e){}})()`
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

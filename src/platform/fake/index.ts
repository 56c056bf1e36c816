/*
 * In-memory versions of the platform's facilities, driven and inspected by tests. Calls coming
 * from the app are kept in public arrays, counters or fields, and answers are read from public
 * fields at the moment of the call, so a test can change one between two calls. Where such a field
 * holds an Error, the call rejects with it. Events run the other way: the app subscribes, and the
 * test sets them off through methods such as `emit`, `press` or `deliver`. `createFakePlatform`
 * builds new instances of the classes on each call, so what one platform has recorded does not
 * show up in another.
 */
import { Emitter } from '../../lib/emitter'
import type { BackAction } from '../back'
import type { DeviceId } from '../device'
import { noEarlyReplies } from '../early_replies'
import type { GallerySaveResult, GallerySaver, ImagePicker, ShareResult } from '../gallery'
import type { LaunchTargets, ShortcutScreen } from '../launch'
import type { Lifecycle, LifecycleState } from '../lifecycle'
import type { LightChannel } from '../light_channel'
import type { RuntimePermission, RuntimePermissionStatus, Permissions } from '../permissions'
import type { Platform } from '../platform'
import type { KeyValueStore, StoreOpener } from '../store'
import type { Toast, ToastPosition } from '../toast'
import type { VolumeKey, VolumeKeys } from '../volume_keys'
import type { WakeLock } from '../wake_lock'
import type { WeChat, WeChatResponse } from '../wechat'
import { FakeCamera } from './camera'
import { FakeSpeech } from './speech'

export class FakeConsole {
  readonly lines: string[] = []
  log(line: string) {
    this.lines.push(line)
  }
}

export class FakeToast implements Toast {
  readonly shown: { text: string; position: ToastPosition }[] = []
  async show(options: { text: string; position: ToastPosition }) {
    this.shown.push(options)
  }
}

export class FakePermissions implements Permissions {
  requests = 0
  /** What the next requests answer; an Error makes them fail. */
  answer: Partial<Record<RuntimePermission, RuntimePermissionStatus>> | Error = {
    camera: 'granted',
    microphone: 'granted',
  }
  /**
   * Counts the request before it can fail, so `requests` includes the failed ones. The statuses go
   * out as a copy: changing `answer` later does not alter a reply already given.
   */
  async request() {
    this.requests += 1
    if (this.answer instanceof Error) throw this.answer
    return { statuses: { ...this.answer } }
  }
  /** What knownGranted answers: known to be granted before anything is asked. */
  known = false
  /**
   * Reads `known` alone; neither a granted `answer` nor an earlier request turns it true.
   */
  knownGranted() {
    return this.known
  }
}

/**
 * The opener and the store it opens are one object, so what is written stays visible through each
 * later `open` or `opened`, and a test can fill `map` beforehand.
 */
export class FakeStore implements KeyValueStore, StoreOpener {
  readonly map = new Map<string, string | null>()
  async open() {
    return this
  }
  opened() {
    return this
  }
  get(key: string) {
    // A key that was never set and a key set to null both read as null; only `map.has` tells them
    // apart.
    return this.map.get(key) ?? null
  }
  set(key: string, value: string | null) {
    this.map.set(key, value)
  }
  remove(key: string) {
    this.map.delete(key)
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly changes = new Emitter<LifecycleState>()
  /**
   * Field initialisers run in order, so `changes` must stay above this line. The function is
   * called without the emitter as its `this`, so `subscribe` has to work detached.
   */
  readonly addListener = this.changes.subscribe
  emit(state: LifecycleState) {
    this.changes.emit(state)
  }
  get listenerCount() {
    return this.changes.size
  }
}

export class FakeBack implements BackAction {
  private readonly presses = new Emitter()
  depth = 0
  readonly addListener = this.presses.subscribe
  setDepth(depth: number) {
    this.depth = depth
  }
  press() {
    this.presses.emit()
  }
}

export class FakeDevice implements DeviceId {
  /**
   * Null and undefined are handed on inside `identifier`, which lets a test act out a device
   * without one; only an Error makes `getId` reject.
   */
  answer: string | null | undefined | Error = 'device-1'
  async getId() {
    if (this.answer instanceof Error) throw this.answer
    return { identifier: this.answer }
  }
}

export class FakeWeChat implements WeChat {
  registerAnswer: boolean | Error = true
  installed: boolean | Error = true
  readonly registrations: Parameters<WeChat['register']>[0][] = []
  readonly authRequests: { scope: string; state: string }[] = []
  private readonly responses = new Emitter<WeChatResponse>()
  async register(options: Parameters<WeChat['register']>[0]) {
    // Recorded before the answer is looked at, so a registration that fails is still listed.
    this.registrations.push(options)
    if (this.registerAnswer instanceof Error) throw this.registerAnswer
    return { registered: this.registerAnswer }
  }
  async isInstalled() {
    if (this.installed instanceof Error) throw this.installed
    return { installed: this.installed }
  }
  /**
   * Resolves as soon as the request is recorded. The response to it is a separate event, which
   * comes when the test calls `deliver`.
   */
  async sendAuth(options: { scope: string; state: string }) {
    this.authRequests.push(options)
    return { sent: true }
  }
  readonly addResponseListener = this.responses.subscribe
  deliver(response: WeChatResponse) {
    this.responses.emit(response)
  }
  get listenerCount() {
    return this.responses.size
  }
}

export class FakeGallery implements GallerySaver {
  readonly saved: string[] = []
  /** What the next saves answer; an Error breaks the contract on purpose, to see callers cope. */
  answer: GallerySaveResult | Error = {
    isSuccess: true,
    method: 'album',
    savedTo: 'Pictures/Veltrin/IMG_1.jpg',
  }
  /**
   * `saved` lists each path asked for, whatever the outcome. An answer with `isSuccess: false`
   * resolves like a success does; only an Error rejects.
   */
  async save({ path }: { path: string }) {
    this.saved.push(path)
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }
  /** Whether a share sheet exists, and what the next shares answer. */
  sharing = false
  shareAnswer: ShareResult = { isSuccess: true }
  readonly shared: string[] = []
  canShare() {
    return this.sharing
  }
  /**
   * Does not consult `sharing`: a share made without asking `canShare` first is recorded and
   * answered all the same.
   */
  async share({ path }: { path: string }) {
    this.shared.push(path)
    return this.shareAnswer
  }
}

export class FakePicker implements ImagePicker {
  /**
   * Null, the answer at the start, stands for a user who cancelled the picker.
   */
  answer: { path: string } | null | Error = null
  opened = 0
  async pickImage() {
    this.opened += 1
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }
}

export class FakeUrlOpener {
  readonly opened: string[] = []
  async open({ url }: { url: string }) {
    this.opened.push(url)
  }
}

export class FakeExit {
  status: number | null = null
  readonly releasers = new Set<() => void>()
  /**
   * The releasers run synchronously, in the order they were added, before the caller gets its
   * promise. They stay registered, so a second exit runs them again.
   */
  async exit({ status }: { status: number }) {
    this.status = status
    for (const release of this.releasers) release()
  }
  onExit(release: () => void) {
    // A set holds a function once: registering the same one twice runs it once per exit, and
    // either returned function removes it.
    this.releasers.add(release)
    return () => void this.releasers.delete(release)
  }
}

/** A value, a failure, or a promise the test settles itself. */
type Answer<T> = T | Error | Promise<T>

/**
 * A failure is stored as a plain Error and turned into a rejection only when asked for, so no
 * rejected promise lies unhandled in between. A promise given by the test is passed on, and the
 * caller stays pending until the test settles it.
 */
const answer = <T>(value: Answer<T>): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value)

/** The screen's brightness: a level set is the level read back, as on a phone. */
export class FakeLightChannel implements LightChannel {
  max: Answer<number> = 255.0
  current: Answer<number> = 255.0
  /** Every level asked for, refused ones included. */
  readonly setLevels: number[] = []
  /** Makes every following setLight fail. */
  setRefusal: Error | null = null
  getMaxLight() {
    return answer(this.max)
  }
  getCurrentLight() {
    return answer(this.current)
  }
  /**
   * A refused level is recorded but leaves `current` as it was. An accepted one is kept without
   * limiting it to `max`: with `max` at 255, setting 300 reads back as 300.
   */
  setLight(light: number) {
    this.setLevels.push(light)
    if (this.setRefusal !== null) return Promise.reject(this.setRefusal)
    this.current = light
    return Promise.resolve(true)
  }
}

/** Counts who keeps the screen on; `refusal` makes every following request fail. */
export class FakeWakeLock implements WakeLock {
  held = 0
  requests = 0
  refusal: Error | null = null
  /**
   * On a refusal `onError` runs before this method returns, so the caller does not have its
   * release function yet. `held` stays unchanged, and the release handed back does nothing.
   */
  keepScreenOn(onError: (error: unknown) => void) {
    this.requests += 1
    if (this.refusal !== null) {
      onError(this.refusal)
      return () => {}
    }
    this.held += 1
    // Lets each release count once. With two requests `held` is 2; calling the first release twice
    // leaves 1, where without this flag it would drop to 0 while the second is still holding.
    let holding = true
    return () => {
      if (holding) this.held -= 1
      holding = false
    }
  }
}

/** Volume keys a test presses; only a capture in force hears them. */
export class FakeVolumeKeys implements VolumeKeys {
  private readonly listeners = new Set<(key: VolumeKey) => void>()
  captures = 0
  capture(listener: (key: VolumeKey) => void) {
    this.captures += 1
    // A new function for each capture, because a set would merge equal ones. The same listener
    // captured twice is thus called twice per press, and each release ends only its own capture.
    const own = (key: VolumeKey) => listener(key)
    this.listeners.add(own)
    return () => {
      this.listeners.delete(own)
    }
  }
  get capturing(): boolean {
    return this.listeners.size > 0
  }
  /** A press of the key; false where nothing captured it (the system's volume would move). */
  press(key: VolumeKey): boolean {
    // Goes over a copy, so a listener that releases or starts a capture while it runs does not
    // change who hears this press.
    for (const listener of [...this.listeners]) listener(key)
    return this.listeners.size > 0
  }
}

/** The screen a test starts the app for, and shortcuts it uses while the app runs. */
export class FakeLaunch implements LaunchTargets {
  target: ShortcutScreen | null = null
  private readonly listeners = new Emitter<ShortcutScreen>()
  async take() {
    // Read and cleared with no await in between, so two calls in a row cannot both receive the
    // screen: the second gets null.
    const taken = this.target
    this.target = null
    return taken
  }
  onTarget(listener: (screen: ShortcutScreen) => void) {
    return this.listeners.subscribe(listener)
  }
  /**
   * Leaves `target` alone, so a shortcut used this way is not told a second time by `take`.
   */
  open(screen: ShortcutScreen) {
    this.listeners.emit(screen)
  }
}

export function createFakePlatform() {
  const fake = {
    back: new FakeBack(),
    camera: new FakeCamera(),
    console: new FakeConsole(),
    device: new FakeDevice(),
    earlyReplies: noEarlyReplies,
    exit: new FakeExit(),
    gallery: new FakeGallery(),
    launch: new FakeLaunch(),
    lifecycle: new FakeLifecycle(),
    lightChannel: new FakeLightChannel(),
    permissions: new FakePermissions(),
    picker: new FakePicker(),
    screen: { statusBarHeight: () => 24 },
    speech: new FakeSpeech(),
    store: new FakeStore(),
    toast: new FakeToast(),
    urlOpener: new FakeUrlOpener(),
    volumeKeys: new FakeVolumeKeys(),
    wakeLock: new FakeWakeLock(),
    wechat: new FakeWeChat(),
  }
  // `satisfies` checks the object against `Platform` without narrowing its type to it. Tests
  // therefore keep the extra members, such as `press` and `listenerCount`, and `FakePlatform` is
  // derived from that fuller type.
  return fake satisfies Platform
}

export type FakePlatform = ReturnType<typeof createFakePlatform>

/** Something that takes listeners for the events named in `M`, as the DOM's targets do. */
interface Listenable<M> {
  addEventListener<K extends keyof M & string>(
    type: K,
    listener: (event: M[K]) => void,
    options?: AddEventListenerOptions,
  ): void
  removeEventListener<K extends keyof M & string>(
    type: K,
    listener: (event: M[K]) => void,
    options?: EventListenerOptions,
  ): void
}

/** The events that each kind of target the app listens to names. */
type EventsOf<T> = T extends Window
  ? WindowEventMap
  : T extends Document
    ? DocumentEventMap
    : T extends HTMLElement
      ? HTMLElementEventMap
      : T extends MediaQueryList
        ? MediaQueryListEventMap
        : T extends SpeechSynthesis
          ? SpeechSynthesisEventMap
          : T extends AbortSignal
            ? AbortSignalEventMap
            : never

/** Calls `listener` at each `type` event of `target` until the function returned is called. */
export function listen<T extends EventTarget, K extends keyof EventsOf<T> & string>(
  target: T & Listenable<EventsOf<T>>,
  type: K,
  listener: (event: EventsOf<T>[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  target.addEventListener(type, listener, options)
  return () => target.removeEventListener(type, listener, options)
}

/** One function that ends all of `stops` at once. */
export const stopAll =
  (...stops: (() => void)[]) =>
  (): void => {
    for (const stop of stops) stop()
  }

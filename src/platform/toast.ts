export type ToastPosition = 'center' | 'bottom'

export interface Toast {
  /** Shows a short, self-dismissing message. Never rejects: a failure goes to the debug console. */
  show(options: { text: string; position: ToastPosition }): Promise<void>
}

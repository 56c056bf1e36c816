export type ToastPosition = 'center' | 'bottom'

export interface Toast {
  /** Shows a short, self-dismissing message. */
  show(options: { text: string; position: ToastPosition }): Promise<void>
}

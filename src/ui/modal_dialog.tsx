import { useEffect, useEffectEvent, useRef } from 'react'
import type { ReactNode } from 'react'
import { listen } from '../lib/listen'

/**
 * A modal `<dialog>` over a dimmed barrier. A tap on the barrier dismisses it; Escape is left
 * to the system back action, which closes the top dialog first. It takes the focus when it opens
 * and gives it back when it goes. `labelledBy` names the element whose text names the dialog.
 */
export function ModalDialog(props: {
  labelledBy: string
  onDismiss: () => void
  children: ReactNode
}) {
  const ref = useRef<HTMLDialogElement>(null)
  const onClosed = useEffectEvent(() => props.onDismiss())
  useEffect(() => {
    const dialog = ref.current
    if (dialog === null) return
    const opener = document.activeElement
    if (!dialog.open) dialog.showModal?.()
    // Some browsers close a modal dialog themselves on a repeated Escape.
    const onClose = () => onClosed()
    const stop = listen(dialog, 'close', onClose)
    return () => {
      stop()
      if (dialog.open) dialog.close?.()
      // The dialog is already out of the page here, so the browser's own return may not happen.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true })
    }
  }, [])
  return (
    <dialog
      ref={ref}
      className="modal"
      aria-labelledby={props.labelledBy}
      onCancel={(event) => event.preventDefault()}
      onClick={(event) => {
        if (event.target === ref.current) props.onDismiss()
      }}
    >
      {props.children}
    </dialog>
  )
}

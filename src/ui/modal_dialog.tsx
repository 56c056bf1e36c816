import { useEffect, useEffectEvent, useRef } from 'react'
import type { ReactNode } from 'react'

/**
 * A modal `<dialog>` over a dimmed barrier. A tap on the barrier dismisses it; Escape is left
 * to the system back action, which closes the top dialog first.
 */
export function ModalDialog(props: { label: string; onDismiss: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null)
  const onClosed = useEffectEvent(() => props.onDismiss())
  useEffect(() => {
    const dialog = ref.current
    if (dialog === null) return
    if (!dialog.open) dialog.showModal?.()
    // Some browsers close a modal dialog themselves on a repeated Escape.
    const onClose = () => onClosed()
    dialog.addEventListener('close', onClose)
    return () => {
      dialog.removeEventListener('close', onClose)
      if (dialog.open) dialog.close?.()
    }
  }, [])
  return (
    <dialog
      ref={ref}
      className="modal"
      aria-label={props.label}
      onCancel={(event) => event.preventDefault()}
      onClick={(event) => {
        if (event.target === ref.current) props.onDismiss()
      }}
    >
      {props.children}
    </dialog>
  )
}

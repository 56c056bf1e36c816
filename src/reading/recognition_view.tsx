import { useSyncExternalStore } from 'react'
import { ModalDialog } from '../ui/modal_dialog'
import type { PageReader } from './page_reader'

/**
 * The progress over the still while its text is recognised: the model's download as a bar, the
 * recognition as a spinner, a failure with a retry. Back, "取消" or a tap beside it cancels.
 */
export function RecognitionView(props: {
  reader: PageReader
  onRetry: () => void
  onCancel: () => void
}) {
  const step = useSyncExternalStore(props.reader.subscribe, props.reader.snapshot)
  return (
    <ModalDialog labelledBy="recognition-title" onDismiss={props.onCancel}>
      <div className="recognition-panel">
        {step?.kind === 'failed' ? (
          <>
            <p id="recognition-title" role="alert">
              文字识别暂时不可用，请检查网络后重试
            </p>
          </>
        ) : step?.kind === 'preparing' ? (
          <>
            <p id="recognition-title">正在准备文字识别 {step.percent}%</p>
            <progress
              className="recognition-bar"
              max={100}
              value={step.percent}
              aria-labelledby="recognition-title"
            />
          </>
        ) : (
          <>
            <div className="spinner" role="progressbar" aria-labelledby="recognition-title" />
            <p id="recognition-title" role="status">
              正在识别文字…
            </p>
          </>
        )}
        <div className="recognition-actions">
          {step?.kind === 'failed' && (
            <button type="button" className="reading-button" onClick={props.onRetry}>
              重试
            </button>
          )}
          <button type="button" className="reading-button" onClick={props.onCancel}>
            取消
          </button>
        </div>
      </div>
    </ModalDialog>
  )
}

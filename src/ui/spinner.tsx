/** An indeterminate circular progress indicator, centred on an otherwise empty page. */
export function LoadingView() {
  return (
    <div className="loading-view">
      <div className="spinner" role="progressbar" aria-label="加载中" />
    </div>
  )
}

/** A left-pointing chevron. */
export function ChevronIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15.5 3.5 7 12l8.5 8.5" fill="none" stroke="currentColor" strokeWidth="2.2" />
    </svg>
  )
}

/** A left-pointing arrow. */
export function ArrowIcon({ size }: { size: number }) {
  // The shaft runs from x 20 to 5; the relative move then starts the head at 11.5, 5, with its tip
  // at 4.5, 12.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 12H5m6.5-7L4.5 12l7 7" fill="none" stroke="currentColor" strokeWidth="2.2" />
    </svg>
  )
}

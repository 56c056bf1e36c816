// The magnifier's corner controls draw these in white on their dark discs.
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const

const Icon = ({ size, children }: { size: number; children: React.ReactNode }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    {children}
  </svg>
)

/** A circle half filled: the picture's colours. */
export const ColourIcon = ({ size }: { size: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="8" {...stroke} />
    <path d="M12 4a8 8 0 0 1 0 16z" fill="currentColor" />
  </Icon>
)

/** A hand lamp, with its beam while lit. */
export const LampIcon = ({ size, lit }: { size: number; lit: boolean }) => (
  <Icon size={size}>
    <path d="M8 9h8l-1.5 4v7h-5v-7z" {...stroke} fill={lit ? 'currentColor' : 'none'} />
    <path d="M8 9V7h8v2" {...stroke} />
    {lit && <path d="M12 1.5v2.5M6 3l1.4 2M18 3l-1.4 2" {...stroke} />}
  </Icon>
)

/** Two bars: hold the picture. */
export const HoldIcon = ({ size }: { size: number }) => (
  <Icon size={size}>
    <path d="M9 6v12M15 6v12" {...stroke} strokeWidth={2.6} />
  </Icon>
)

/** A triangle: the live picture again. */
export const LiveIcon = ({ size }: { size: number }) => (
  <Icon size={size}>
    <path d="M8.5 5.5v13l10-6.5z" fill="currentColor" />
  </Icon>
)

/** An arrow into a tray: into the gallery. */
export const SaveIcon = ({ size }: { size: number }) => (
  <Icon size={size}>
    <path d="M12 4v11M7 10.5l5 4.5 5-4.5M5 19.5h14" {...stroke} />
  </Icon>
)

/** A speaker with its sound: read aloud. */
export const ReadAloudIcon = ({ size }: { size: number }) => (
  <Icon size={size}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" {...stroke} fill="currentColor" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" {...stroke} />
  </Icon>
)

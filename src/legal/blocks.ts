/** One block of a legal document: a paragraph, list item or heading. */
export interface TextBlock {
  kind: 'text'
  text: string
  bold?: boolean
  /** 30 h of space above the block. */
  spaceAbove?: boolean
  /** 30 h of space below the block. */
  spaceBelow?: boolean
}

/** A paragraph with a plain label run and a tappable web address run. */
export interface LinkBlock {
  kind: 'link'
  label: string
  url: string
  spaceAbove?: boolean
  spaceBelow?: boolean
}

export type Block = TextBlock | LinkBlock

export const text = (value: string, options: Omit<TextBlock, 'kind' | 'text'> = {}): TextBlock => ({
  kind: 'text',
  text: value,
  ...options,
})

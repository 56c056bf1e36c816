/*
 * Drags the slider under an owner that may refuse values, and checks that the input ends at the
 * owner's state.
 */
import { fireEvent, render, screen } from '@testing-library/preact'
import { useState } from 'react'
import { describe, expect, it } from 'vitest'
import { AmberSlider } from './slider'

function Owner({ takes }: { takes: (value: number) => boolean }) {
  const [value, setValue] = useState(5)
  return (
    <AmberSlider
      label="level"
      min={0}
      max={10}
      value={value}
      width={300}
      onChange={(next) => {
        // A refusal sets no state and so causes no render: the slider itself must put its thumb
        // back.
        if (takes(next)) setValue(next)
      }}
    />
  )
}

describe('the slider', () => {
  const slider = () => screen.getByRole<HTMLInputElement>('slider', { name: 'level' })

  it.each([
    ['refused', () => false, '5'],
    ['taken', () => true, '8'],
    ['refused, then taken', (value: number) => value === 8, '8'],
  ])('shows the value its owner keeps when a move is %s', (_, takes, shown) => {
    render(<Owner takes={takes} />)
    // In the mixed case 3 is refused and the value stays 5, then 8 is taken.
    fireEvent.input(slider(), { target: { value: '3' } })
    fireEvent.input(slider(), { target: { value: '8' } })
    expect(slider().value).toBe(shown)
  })
})

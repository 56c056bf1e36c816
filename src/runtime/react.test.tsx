import { fireEvent, render, screen } from '@testing-library/preact'
import * as compat from 'preact/compat'
import * as compatClient from 'preact/compat/client'
import { useState } from 'react'
import * as React from 'react'
import * as ReactDomClient from 'react-dom/client'
import { describe, expect, it } from 'vitest'

it('runs the app and its tests on one Preact', () => {
  expect(React.createElement).toBe(compat.createElement)
  expect(React.useState).toBe(compat.useState)
  expect(ReactDomClient.createRoot).toBe(compatClient.createRoot)
})

function Slider({ takes }: { takes: (value: number) => boolean }) {
  const [value, setValue] = useState(5)
  return (
    <input
      type="range"
      aria-label="level"
      min={0}
      max={10}
      value={value}
      onChange={(event) => {
        const next = event.currentTarget.valueAsNumber
        if (takes(next)) setValue(next)
      }}
    />
  )
}

describe('a controlled slider', () => {
  const slider = () => screen.getByRole<HTMLInputElement>('slider', { name: 'level' })

  it.each([
    ['refused', () => false, '5'],
    ['taken', () => true, '8'],
    ['refused, then taken', (value: number) => value === 8, '8'],
  ])('shows the value its owner keeps when a move is %s', (_, takes, shown) => {
    render(<Slider takes={takes} />)
    fireEvent.input(slider(), { target: { value: '3' } })
    fireEvent.input(slider(), { target: { value: '8' } })
    expect(slider().value).toBe(shown)
  })
})

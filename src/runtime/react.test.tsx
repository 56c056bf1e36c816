/*
 * Compares exports by identity, because hooks taken from a second copy of Preact would not work in
 * components rendered by the first.
 */
import * as compat from 'preact/compat'
import * as compatClient from 'preact/compat/client'
import * as React from 'react'
import * as ReactDomClient from 'react-dom/client'
import { expect, it } from 'vitest'

it('runs the app and its tests on one Preact', () => {
  expect(React.createElement).toBe(compat.createElement)
  expect(React.useState).toBe(compat.useState)
  expect(ReactDomClient.createRoot).toBe(compatClient.createRoot)
})

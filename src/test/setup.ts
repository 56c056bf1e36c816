import { cleanup, configure, fireEvent } from '@testing-library/react'
import { afterEach } from 'vitest'

// jsdom knows <dialog> but not its modal methods.
if (typeof HTMLDialogElement !== 'undefined') {
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true
  }
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.open = false
    this.dispatchEvent(new Event('close'))
  }
}

// The runtime hands a field's onChange the input event, which a browser sends before change
// whenever the user edits a value; fireEvent.change alone sends only the change event.
const sendsInput = (element: Document | Element | Window | Node) =>
  element instanceof HTMLTextAreaElement ||
  (element instanceof HTMLInputElement && !/^(file|checkbox|radio)$/.test(element.type))
const change = fireEvent.change
fireEvent.change = (element, init) => {
  if (sendsInput(element)) fireEvent.input(element, init)
  return change(element, init)
}

// A query that waits for the screen gets more than the default second: these tests share the
// machine with three browser engines, and a slow render is not a fault.
configure({ asyncUtilTimeout: 5000 })

afterEach(() => cleanup())

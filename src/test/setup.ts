import { act, cleanup, configure } from '@testing-library/preact'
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

// A query that waits for the screen gets more than the default second: these tests share the
// machine with three browser engines, and a slow render is not a fault.
configure({ asyncUtilTimeout: 5000 })

// Inside act, so that the effects still pending run and are cleaned up before the next test.
afterEach(() => act(() => cleanup()))

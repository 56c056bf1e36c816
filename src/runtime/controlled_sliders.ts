import { options } from 'preact'

// React puts a controlled slider back to its rendered value when the handler of a move draws
// nothing new; Preact leaves the thumb where the user dragged it until the next render. A
// slider whose change is refused (the brightness before its range is known) must not move, so
// the last rendered value is put back right after the handlers; a render the handler asked for
// follows and sets the new value. Only sliders: a text field would lose its caret this way.
const rendered = new WeakMap<HTMLInputElement, string>()

function restore(event: Event) {
  const slider = event.currentTarget as HTMLInputElement
  const value = rendered.get(slider)
  if (value !== undefined && slider.value !== value) slider.value = value
}

const diffed = options.diffed
options.diffed = (vnode) => {
  diffed?.(vnode)
  // Preact's own field for the element a vnode rendered.
  const element = (vnode as { __e?: unknown }).__e
  if (vnode.type !== 'input' || !(element instanceof HTMLInputElement)) return
  if (element.type !== 'range') return
  const value = (vnode.props as { value?: unknown }).value
  if (value === undefined || value === null) {
    rendered.delete(element)
    return
  }
  if (!rendered.has(element)) {
    // Added after the element's own handlers, which Preact attached while it rendered it.
    element.addEventListener('input', restore)
    element.addEventListener('change', restore)
  }
  rendered.set(element, String(value))
}

/*
 * Checks how `Emitter` behaves when its listeners change during an event, and when one of them
 * throws.
 */
import { expect, it } from 'vitest'
import { Emitter } from './emitter'

it('tells the listeners subscribed when the event starts, and no one after removal', () => {
  const emitter = new Emitter<number>()
  const heard: string[] = []
  const late = (n: number) => heard.push(`late ${n}`)
  const stopFirst = emitter.subscribe((n) => {
    heard.push(`first ${n}`)
    // Added while event 1 is being told, so `late` misses 1 and first hears 2.
    emitter.subscribe(late)
  })
  emitter.emit(1)
  stopFirst()
  emitter.emit(2)
  expect(heard).toEqual(['first 1', 'late 2'])
})

it('hands a listener’s throw to onError and still tells the rest', () => {
  const emitter = new Emitter()
  const errors: unknown[] = []
  let heard = 0
  emitter.subscribe(() => {
    throw new Error('broken')
  })
  emitter.subscribe(() => (heard += 1))
  // The throwing listener is subscribed first, so the count reaches 1 only if the loop carries on
  // past it.
  emitter.emit(undefined, (error) => errors.push(error))
  expect(heard).toBe(1)
  expect(errors).toEqual([new Error('broken')])
})

/*
 * Steps the rest clock through explicit times, so no timer runs. The cases cover the two ways into
 * a rest, a held still and an idle live picture, and what ends each of them.
 */
import { describe, expect, it } from 'vitest'
import { RestClock, frozenRestMs, idleRestMs } from './rest'

describe('when the camera rests', () => {
  it('rests under a still held for more than ten seconds, once, and wakes when it goes live', () => {
    const clock = new RestClock(0)
    clock.frozen(1000)
    expect(clock.nextDue()).toBe(1000 + frozenRestMs)
    expect(clock.tick(1000 + frozenRestMs - 1)).toBeNull()
    expect(clock.tick(1000 + frozenRestMs)).toBe('frozen')
    // The clock is already resting, so a tick reports nothing until the rest has ended.
    expect(clock.tick(1000 + frozenRestMs + 5000)).toBeNull()
    // A touch on the held picture (a pan, a zoom) does not bring the camera back.
    expect(clock.activity(20_000)).toBeNull()
    expect(clock.resting).toBe('frozen')
    expect(clock.live(30_000)).toBe('resume')
    expect(clock.resting).toBeNull()
    // Going live cleared the freeze and restarted the idle count at 30,000, so the next rest is
    // due at 150,000, not at 40,000.
    expect(clock.tick(30_000 + frozenRestMs)).toBeNull()
  })

  it('rests after two minutes without a touch or a change of picture, and wakes at the next', () => {
    const clock = new RestClock(0)
    expect(clock.activity(50_000)).toBeNull()
    expect(clock.tick(50_000 + idleRestMs - 1)).toBeNull()
    expect(clock.tick(50_000 + idleRestMs)).toBe('idle')
    expect(clock.nextDue()).toBeNull()
    expect(clock.activity(200_000)).toBe('resume')
    expect(clock.nextDue()).toBe(200_000 + idleRestMs)
  })

  it('counts a freeze from its start however often it is reported, and not after going live', () => {
    const clock = new RestClock(0)
    clock.frozen(0)
    clock.frozen(9000)
    // The second report does not move the start: the rest is due at 10,000 rather than 19,000.
    expect(clock.tick(frozenRestMs)).toBe('frozen')
    const other = new RestClock(0)
    other.frozen(0)
    expect(other.live(5000)).toBeNull()
    expect(other.tick(frozenRestMs)).toBeNull()
  })
})

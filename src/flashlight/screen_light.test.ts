// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ScreenLight } from './screen_light'

/** A brightness channel that remembers the level and every call made to it. */
function channel(level = 120, failing?: 'getCurrentLight' | 'setLight') {
  const calls: string[] = []
  // An object, so that a level written by a later call is visible to the test through the returned
  // reference.
  const state = { level }
  const fail = (name: string) => {
    if (failing === name) throw new Error(`${name} failed`)
  }
  return {
    calls,
    state,
    getMaxLight: async () => 255.0,
    getCurrentLight: async () => {
      fail('getCurrentLight')
      return state.level
    },
    setLight: async (light: number) => {
      // Recorded before the possible failure, so a failed attempt still appears in the calls.
      calls.push(`setLight ${light}`)
      fail('setLight')
      state.level = light
      return true
    },
  }
}

describe('the screen light', () => {
  // The queued steps run only after all switches are made. For on then off, the first step already
  // finds the light off and the second finds no saved level, so 120 stays untouched. For on, off,
  // on, the first step saves 120 and sets 255; the other two find nothing to do.
  it.each<[string, ('on' | 'off')[], number, string[]]>([
    ['on lights the screen fully', ['on'], 255, ['setLight 255']],
    ['on and off at once leave the level alone', ['on', 'off'], 120, []],
    ['quick taps end as the last one', ['on', 'off', 'on'], 255, ['setLight 255']],
    ['off without on does nothing', ['off'], 120, []],
    ['a second on does nothing', ['on', 'on'], 255, ['setLight 255']],
  ])('%s', async (_, switches, level, calls) => {
    const light = channel()
    const errors: unknown[] = []
    const screenLight = new ScreenLight(light, (error) => errors.push(error))
    for (const to of switches) {
      if (to === 'on') screenLight.turnOn()
      else screenLight.turnOff()
    }
    await screenLight.settled()
    expect(light.state.level).toBe(level)
    expect(light.calls).toEqual(calls)
    expect(errors).toEqual([])
  })

  it('puts back the level the user had when it goes off', async () => {
    const light = channel(40)
    const screenLight = new ScreenLight(light, () => {})
    screenLight.turnOn()
    await screenLight.settled()
    expect(light.state.level).toBe(255)
    screenLight.turnOff()
    await screenLight.settled()
    expect(light.state.level).toBe(40)
    expect(screenLight.lit).toBe(false)
    // Going off cleared the saved level, so this switch reads the brightness afresh and sets the
    // maximum again.
    screenLight.turnOn()
    await screenLight.settled()
    expect(light.calls).toEqual(['setLight 255', 'setLight 40', 'setLight 255'])
  })

  it.each(['getCurrentLight', 'setLight'] as const)(
    'logs a failed %s and still switches',
    async (failing) => {
      const light = channel(120, failing)
      const errors: unknown[] = []
      const screenLight = new ScreenLight(light, (error) => errors.push(String(error)))
      screenLight.turnOn()
      await screenLight.settled()
      expect(screenLight.lit).toBe(true)
      // Checked before switching off: when setLight fails, the level was already saved, so putting
      // it back fails too and logs a second error. A failed read saves nothing, and switching off
      // then makes no call.
      expect(errors).toEqual([`Error: ${failing} failed`])
      screenLight.turnOff()
      await screenLight.settled()
      expect(screenLight.lit).toBe(false)
    },
  )
})

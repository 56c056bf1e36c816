/*
 * Checks the pure view arithmetic of a held still. Each case feeds a view through clamping,
 * panning or zooming, and pan and zoom results come back already clamped to the box.
 */
import { describe, expect, it } from 'vitest'
import { clampView, panView, stillTransform, zoomView } from './still_view'

/**
 * At total scale s the reach is (s - 1) * 180 across and (s - 1) * 200 down.
 */
const box = { width: 360, height: 400 }

describe('the held still', () => {
  it.each([
    ['whole still stays put', { zoom: 1, x: 50, y: -20 }, 1, { zoom: 1, x: 0, y: 0 }],
    ['zoom below 1 is 1', { zoom: 0.5, x: 0, y: 0 }, 1, { zoom: 1, x: 0, y: 0 }],
    ['zoom above 10 is 10', { zoom: 14, x: 0, y: 0 }, 1, { zoom: 10, x: 0, y: 0 }],
    ['offset within reach', { zoom: 2, x: 100, y: -150 }, 1, { zoom: 2, x: 100, y: -150 }],
    ['offset to the edge', { zoom: 2, x: 500, y: -500 }, 1, { zoom: 2, x: 180, y: -200 }],
    // A picture already enlarged on screen can be moved to the parts it cropped away.
    ['enlarged picture', { zoom: 1, x: 500, y: 0 }, 2, { zoom: 1, x: 180, y: 0 }],
  ])('%s', (_, view, base, expected) => {
    // `toEqual` tells -0 from 0, so y -20 with no reach passes only because `clampView` adds zero.
    expect(clampView(view, base, box)).toEqual(expected)
  })

  it('follows a finger and stops where an edge would show', () => {
    let view = { zoom: 3, x: 0, y: 0 }
    view = panView(view, 100, -40, 1, box)
    expect(view).toEqual({ zoom: 3, x: 100, y: -40 })
    // Zoom 3 reaches 360 across, so 1100 is cut.
    view = panView(view, 1000, 0, 1, box)
    expect(view.x).toBe(360)
  })

  it('keeps the point under the fingers where it was as it zooms', () => {
    const start = { zoom: 2, x: 40, y: 10 }
    const focus = { x: 60, y: -30 }
    // The ratio 4 / 2 moves the offset to (20, 50), inside the reach, so clamping leaves the focus
    // alone.
    const view = zoomView(start, 4, 1, box, focus)
    // The still's point under the focus, before and after.
    const under = (v: typeof view) => ({ x: (focus.x - v.x) / v.zoom, y: (focus.y - v.y) / v.zoom })
    expect(under(view)).toEqual(under(start))
    expect(view.zoom).toBe(4)
  })

  it('zooms out to the whole still and back to the centre', () => {
    // Scaling alone would leave (60, 40); zero reach at zoom 1 centres it.
    const view = zoomView({ zoom: 5, x: 300, y: 200 }, 1, 1, box)
    expect(view).toEqual({ zoom: 1, x: 0, y: 0 })
    expect(stillTransform({ zoom: 2, x: 5, y: -3 }, 1.5)).toBe('translate(5px, -3px) scale(3)')
  })
})

/*
 * Checks the export size of a face photo: limits, quarter turns, rounding and refused sizes.
 */
import { describe, expect, it } from 'vitest'
import { facePhotoSize } from './photo'

describe('the face photo size', () => {
  // For 1000 by 500 the factors are 500/480 ≈ 1.04 and 1000/848 ≈ 1.18; the larger gives 848 by
  // 424. For 1 by 5000 the width rounds to 0 and is raised to 1.
  it.each([
    [3000, 4000, 'up', 480, 640],
    [4000, 3000, 'up', 640, 480],
    [1000, 500, 'up', 848, 424],
    [400, 800, 'up', 400, 800],
    [480, 848, 'up', 480, 848],
    [481, 600, 'up', 480, 599],
    [300, 900, 'up', 283, 848],
    [4000, 3000, 'left', 480, 640],
    [4000, 3000, 'right-mirrored', 480, 640],
    [4000, 3000, 'down', 640, 480],
    [4032, 3024, 'up', 640, 480],
    [1, 5000, 'up', 1, 848],
  ])('%i by %i held %s becomes %i by %i', (w, h, orientation, width, height) => {
    expect(facePhotoSize(w, h, orientation)).toEqual({ width, height })
  })

  // NaN is refused because every comparison with it is false.
  it.each([[0, 100], [100, Number.NaN], [-5, 10]])('a picture of %i by %i has no size to shrink', (w, h) => {
    expect(() => facePhotoSize(w, h, 'up')).toThrow()
  })
})

/*
 * Checks makeImageFileName against exact results: a table varies candidate, fallback and media
 * type, and a separate case passes its own default extension.
 */
import { describe, expect, it } from 'vitest'
import { makeImageFileName } from './imageFileName'

describe('makeImageFileName', () => {
  // A name containing a dot is kept whole, so "a.png" ignores image/gif. A blank candidate gives
  // way to the fallback. Types that are not a plain image subtype, such as "image/png/../../evil",
  // fail the match and end in the default "png".
  it.each<[string | undefined, string, string | undefined, string]>([
    ['my photo', 'fallback', 'image/jpeg', 'my_photo.jpg'],
    ['a.png', 'fallback', 'image/gif', 'a.png'],
    [undefined, 'quorvex_image_7', 'image/svg+xml', 'quorvex_image_7.svg'],
    ['  ', 'quorvex_image_8', 'image/WEBP', 'quorvex_image_8.webp'],
    ['a/b\\c:d*e?f"g<h>i|j\tk', 'x', 'image/png', 'a_b_c_d_e_f_g_h_i_j_k.png'],
    ['..', 'x', 'image/png', '..'],
    ['shot', 'x', 'application/octet-stream', 'shot.png'],
    ['shot', 'x', undefined, 'shot.png'],
    ['shot', 'x', 'image/', 'shot.png'],
    ['', ' ', 'image/png', '_.png'],
    ['', '', 'image/png', '.png'],
    ['shot', 'x', 'image/png; charset=binary', 'shot.png'],
    ['shot', 'x', 'image/png/../../evil', 'shot.png'],
    ['shot', 'x', 'image/p\\ng', 'shot.png'],
  ])('candidate %j, fallback %j, type %j → %s', (candidate, fallback, type, expected) => {
    expect(makeImageFileName(candidate, fallback, type)).toBe(expected)
  })

  it('uses the given default extension for non-image types', () => {
    expect(makeImageFileName('x', 'y', 'text/plain', 'bin')).toBe('x.bin')
  })
})

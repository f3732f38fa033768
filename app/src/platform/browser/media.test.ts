/*
 * Runs the image chooser without a real file dialog: the input's click is replaced, and the test
 * then dispatches the change or cancel event itself. The resulting blob addresses and the
 * attributes set on the input are what the cases compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMedia } from './media'

/** opens the chooser and answers its file input as the user would */
async function pick(options: Parameters<ReturnType<typeof createMedia>['chooseImage']>[0], files: File[] | 'cancel') {
  // The input is never attached to the document, so the spy's recorded this value is the way to
  // reach it. The click happens synchronously inside chooseImage, hence it can be read on the next
  // line.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
  const chosen = createMedia().chooseImage(options)
  const input = click.mock.contexts[0] as HTMLInputElement | undefined
  if (!input) throw new Error('no file input was opened')
  if (files === 'cancel') input.dispatchEvent(new Event('cancel'))
  else {
    // An own property shadows the native files accessor, which accepts only a FileList; the
    // chooser just spreads the value, so an array works.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
  }
  return { input, paths: await chosen }
}

const picture = (name: string, type = 'image/jpeg') => new File(['x'], name, { type })

// Without restoring, the click spy would keep its earlier contexts, and index 0 would be the input
// of a previous case.
afterEach(() => vi.restoreAllMocks())

describe('the browser image chooser', () => {
  it('returns every picked picture, beyond the count too, and leaves out what is no picture', async () => {
    // Three of the four files have an image type, so three addresses return although count is 2.
    const { input, paths } = await pick({ count: 2 }, [picture('a.jpg'), new File(['x'], 'notes.txt', { type: 'text/plain' }), picture('b.png', 'image/png'), picture('c.jpg')])
    expect(input.multiple).toBe(true)
    expect(input.accept).toBe('image/*')
    expect(paths).toHaveLength(3)
    expect(paths.every((p) => p.startsWith('blob:'))).toBe(true)
  })

  // The capture attribute is set only when the camera is the sole source; with album and camera it
  // stays absent and reads as ''.
  it.each([
    [{ count: 1 }, false, ''],
    [{ count: 1, sourceType: ['camera' as const] }, false, 'environment'],
    [{ count: 3, sourceType: ['album' as const, 'camera' as const] }, true, ''],
  ])('%o: several %s, capture "%s"', async (options, multiple, capture) => {
    const { input } = await pick(options, [picture('a.jpg')])
    expect(input.multiple).toBe(multiple)
    expect(input.getAttribute('capture') ?? '').toBe(capture)
  })

  it('a closed chooser gives nothing', async () => {
    expect((await pick({ count: 9 }, 'cancel')).paths).toEqual([])
  })

  it('releases only the blob addresses it made', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const media = createMedia()
    media.releaseImage('blob:http://omberlin.test/1')
    media.releaseImage('http://omberlin.test/uploads/x.jpg')
    expect(revoke.mock.calls).toEqual([['blob:http://omberlin.test/1']])
  })
})

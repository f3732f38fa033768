/*
 * Checks the picture rules as plain functions, then the two upload components and the two picture
 * grids built around the same ideas. Each mount gets a recording platform of its own: a test sets
 * `chooseImageResult` on it before tapping, and afterwards reads which choosers, toasts, previews
 * and releases were asked for. The upload tests follow a picture from being picked to being
 * deleted, and check that a picked `blob:` address is released once nothing shows it, while an
 * address handed in from outside is left alone. The grid tests cover what each cell shows and
 * which taps lead where.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPlatform, PLATFORM_KEY } from '../platform'
import { vTap } from '../directives/tap'
import { createRecordingPlatform } from '../../test/recording-platform'
import { blankCells, cellsPerRow, readLimit, sizeTypes, sourceTypes } from '../utils/pictures'
import imageUpload from './image-upload/image-upload.vue'
import oneImageUpload from './one-image-upload/one-image-upload.vue'
import oneLinePictures from './one-line-pictures/one-line-pictures.vue'
import multiLinePictures from './multi-line-pictures/multi-line-pictures.vue'

/**
 * Returns the recording beside the wrapper, because the tests both steer the chooser and read the
 * calls through it. A new one per mount keeps the recorded lists of two components in one test
 * apart.
 */
function mountWith(component: Component, props: Record<string, unknown> = {}) {
  const recording = createRecordingPlatform()
  const platform = createPlatform(recording, {})
  const w = mount(component, { props, global: { provide: { [PLATFORM_KEY as symbol]: platform }, directives: { tap: vTap } } })
  return { w, p: recording }
}

/**
 * The chooser answers asynchronously. One turn of the timer queue lets its promise and the update
 * that follows finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Earlier pictures have web addresses and newly picked ones `blob:` addresses, so the expected
 * releases below can be told apart by origin.
 */
const OLD = (n: number) => Array.from({ length: n }, (_, i) => `http://omberlin.test/uploads/old${i}.jpg`)
const blob = (n: number) => Array.from({ length: n }, (_, i) => `blob:new${i}`)

describe('the picture rules', () => {
  // A readable number is cut to a whole one and held between 1 and the most per row: 10 becomes 5,
  // -2 becomes 1, 2.7 becomes 2. Anything unreadable gives 4, and so does the empty text, which
  // must not count as 0 and end up as 1.
  it.each([
    [4, 5, 4],
    [4, 6, 4],
    [10, 5, 5],
    [10, 6, 6],
    [0, 5, 1],
    [-2, 6, 1],
    ['3', 5, 3],
    [2.7, 5, 2],
    ['x', 5, 4],
    [undefined, 6, 4],
    ['', 5, 4],
  ])('lineSize %o with at most %i per row gives %i', (lineSize, most, perRow) => {
    expect(cellsPerRow(lineSize, most)).toBe(perRow)
  })

  // The blanks fill up the last row: 6 cells at 4 per row leave 2 in the second row, so 2 are
  // missing. A full row needs none, and neither does an empty list.
  it.each([
    [6, 4, 2],
    [8, 4, 0],
    [1, 4, 3],
    [0, 4, 0],
    [5, 1, 0],
    [7, 3, 2],
  ])('%i cells at %i per row leave %i blanks', (cells, perRow, blanks) => {
    expect(blankCells(cells, perRow)).toBe(blanks)
  })

  // `isCompressed` only matters beside `isOriginal`. With both off the result is still
  // `compressed`, so the chooser is never given an empty list.
  it.each([
    [true, false, ['original']],
    [true, true, ['original', 'compressed']],
    [false, false, ['compressed']],
    [false, true, ['compressed']],
  ])('isOriginal %s, isCompressed %s offers %o', (isOriginal, isCompressed, sizes) => {
    expect(sizeTypes(isOriginal, isCompressed)).toEqual(sizes)
  })

  // Only a non-empty array is taken as given. The bare text `camera` is no list and falls back to
  // the album like a missing value.
  it.each([
    [undefined, ['album']],
    [[], ['album']],
    ['camera', ['album']],
    [['album', 'camera'], ['album', 'camera']],
  ])('sourceType %o offers %o', (sourceType, sources) => {
    expect(sourceTypes(sourceType)).toEqual(sources)
  })

  // `null` stands for no limit and must stay distinct from 0, which is a limit that allows no
  // picture.
  it.each([
    [undefined, null],
    ['', null],
    ['abc', null],
    [8, 8],
    ['16', 16],
    [0, 0],
  ])('limit %o reads as %o', (limit, read) => {
    expect(readLimit(limit)).toBe(read)
  })
})

// ---- image-upload ------------------------------------------------------------------------

function upload(props: Record<string, unknown> = {}) {
  // The readers are functions because the cells change with each add and delete. Each call queries
  // the DOM afresh, where a stored list would go stale.
  const m = mountWith(imageUpload, props)
  const cells = () => m.w.findAll('.image-upload > *')
  return {
    ...m,
    pictures: () => m.w.findAll('.image-upload__pic').map((i) => i.attributes('src')),
    hasAdd: () => m.w.find('[aria-label="添加图片"]').exists(),
    blanks: () => m.w.findAll('.image-upload__blank').length,
    cells,
    async add(paths: string[]) {
      // The result has to be in place before the click, since the click is what opens the chooser.
      m.p.chooseImageResult = paths
      await m.w.find('[aria-label="添加图片"]').trigger('click')
      await settle()
    },
    // `n` counts from 1, as the label does, and runs through the earlier pictures first and the
    // new ones after them.
    async del(n: number) {
      await m.w.find(`[aria-label="删除图片${n}"]`).trigger('click')
    },
  }
}

describe('image-upload', () => {
  it('with limit 8 and 6 pictures lets the chooser pick 2; 3 picked are refused with the toast and released', async () => {
    // The chooser is told 2, which is 8 minus 6, yet returns 3. The whole pick is then refused,
    // not cut to the first two, and its three addresses are released because nothing will show
    // them.
    const u = upload({ limit: 8, oldImageList: OLD(6) })
    await u.add(blob(3))
    expect(u.p.recorded.chooses).toEqual([{ count: 2, sizeType: ['original'], sourceType: ['album'] }])
    expect(u.p.recorded.toasts).toEqual([{ title: '图片总数限制为8张，当前还可以选2张', icon: 'none', duration: 2000 }])
    expect(u.pictures()).toHaveLength(6)
    expect(u.w.emitted('add')).toBeUndefined()
    expect(u.p.recorded.released).toEqual(blob(3))
  })

  it('adds the picked pictures in order and emits add, then change', async () => {
    // The limit arrives as text and still counts as a number. The names are out of alphabetical
    // order on purpose of the check: the order of picking must survive, with the earlier picture
    // in front.
    const u = upload({ limit: '8', oldImageList: OLD(1) })
    await u.add(['blob:b', 'blob:a'])
    expect(u.pictures()).toEqual([OLD(1)[0], 'blob:b', 'blob:a'])
    expect(u.w.emitted('add')).toEqual([[{ currentImages: ['blob:b', 'blob:a'], imageList: ['blob:b', 'blob:a'], oldImageList: OLD(1) }]])
    expect(u.w.emitted('change')).toEqual([[{ imageList: ['blob:b', 'blob:a'], oldImageList: OLD(1) }]])
  })

  it('without a limit the chooser may pick 999', async () => {
    const u = upload({ isOriginal: false, sourceType: ['camera'] })
    // Twelve pictures at once pass, because without a limit no total is checked that could refuse
    // them.
    await u.add(blob(12))
    expect(u.p.recorded.chooses).toEqual([{ count: 999, sizeType: ['compressed'], sourceType: ['camera'] }])
    expect(u.pictures()).toHaveLength(12)
  })

  it('with 8 of 8 hides the add cell; deleting one shows it again', async () => {
    const u = upload({ limit: 8, oldImageList: OLD(6) })
    // 6 earlier and 2 new pictures reach the limit of 8.
    await u.add(blob(2))
    expect(u.hasAdd()).toBe(false)
    // Position 3 is index 2 of the earlier list, so the new pictures stay untouched in the event.
    await u.del(3)
    expect(u.hasAdd()).toBe(true)
    expect(u.w.emitted('delete')).toEqual([[{ currentImages: [OLD(6)[2]], imageList: blob(2), oldImageList: OLD(6).filter((_, i) => i !== 2) }]])
    // One change comes from the add and one from the delete.
    expect(u.w.emitted('change')).toHaveLength(2)
    // an address from the backend is not the component's to release
    expect(u.p.recorded.released).toEqual([])
  })

  // The add cell counts as a cell: 5 pictures and the add cell make 6, which leaves 2 blanks at 4
  // per row. With 8 of 8 the add cell is gone and 8 cells fill two rows. A `lineSize` of 10 is
  // held to 5, so 6 cells leave 4 blanks.
  it.each([
    [4, 5, true, 2],
    [4, 7, true, 0],
    [4, 8, false, 0],
    [10, 5, true, 4],
    [0, 3, true, 0],
  ])('lineSize %i with %i pictures (add cell %s) leaves %i blanks', (lineSize, n, add, blanks) => {
    const u = upload({ lineSize, limit: 8, oldImageList: OLD(n) })
    expect(u.hasAdd()).toBe(add)
    expect(u.blanks()).toBe(blanks)
    expect(u.w.find('.image-upload').attributes('style')).toContain(`repeat(${cellsPerRow(lineSize, 5)}, minmax(0, 1fr))`)
  })

  // Both entries share one address, so releasing it with the first delete would break the picture
  // that is still shown. Deleting by address instead of position would remove both.
  it('deletes by position: of one picture picked twice, the other stays and is released only when it goes too', async () => {
    const u = upload()
    await u.add(['blob:same', 'blob:other', 'blob:same'])
    await u.del(3)
    expect(u.pictures()).toEqual(['blob:same', 'blob:other'])
    expect(u.p.recorded.released).toEqual([])
    await u.del(1)
    expect(u.pictures()).toEqual(['blob:other'])
    expect(u.p.recorded.released).toEqual(['blob:same'])
    expect(u.w.emitted('delete')?.map(([e]) => (e as { currentImages: string[] }).currentImages)).toEqual([['blob:same'], ['blob:same']])
  })

  it('the long-pressed second new picture after 3 earlier ones opens the preview at the fifth', async () => {
    const u = upload({ oldImageList: OLD(3) })
    await u.add(blob(2))
    // Index 4 is the second new picture, after indexes 0 to 2 of the earlier ones and 3 of the
    // first new one. The preview takes both lists joined in the same order, so the index carries
    // over.
    await u.w.findAll('.image-upload__cell')[4].trigger('contextmenu')
    expect(u.p.recorded.previews).toEqual([{ urls: [...OLD(3), ...blob(2)], current: 4 }])
  })

  it('an onClick replaces the chooser', async () => {
    const calls: unknown[] = []
    const u = upload({ oldImageList: OLD(1), onClick: (lists: unknown) => calls.push(lists) })
    await u.w.find('[aria-label="添加图片"]').trigger('click')
    // The handler receives both lists as they stand, so the screen can do the adding itself.
    expect(calls).toEqual([{ imageList: [], oldImageList: OLD(1) }])
    expect(u.p.recorded.chooses).toEqual([])
  })

  it('a cancelled chooser adds nothing and says nothing', async () => {
    const u = upload({ limit: 2 })
    // An empty result is how a cancelled chooser reads here. It must not be taken for a pick of
    // nothing, which would emit a change.
    await u.add([])
    expect(u.w.emitted('change')).toBeUndefined()
    expect(u.p.recorded.toasts).toEqual([])
  })

  it('takes a new oldImageList whole, an absent one as empty', async () => {
    const u = upload({ oldImageList: OLD(2) })
    // The new list replaces the earlier one and is not merged with it. `null` must empty the grid
    // and not fail.
    await u.w.setProps({ oldImageList: OLD(3) })
    expect(u.pictures()).toEqual(OLD(3))
    await u.w.setProps({ oldImageList: null })
    expect(u.pictures()).toEqual([])
  })

  it('without enableDel or enableAdd shows no marks and no add cell', () => {
    const u = upload({ enableDel: false, enableAdd: false, oldImageList: OLD(2) })
    expect(u.w.findAll('.picture-del')).toHaveLength(0)
    expect(u.hasAdd()).toBe(false)
    // Without the add cell only the 2 pictures count, and they leave 2 blanks in a row of four.
    expect(u.blanks()).toBe(2)
  })

  it('releases its own pictures when it goes, and no address of the backend', async () => {
    const u = upload({ oldImageList: OLD(1) })
    await u.add(blob(2))
    // Once the component is gone nobody else would release the two picked addresses, so unmounting
    // has to do it.
    u.w.unmount()
    expect(u.p.recorded.released).toEqual(blob(2))
  })

  it('with keepImages leaves its pictures to the screen when it goes', async () => {
    // With this set the screen may still need the pictures after the component has gone, for
    // instance to upload them, so their addresses have to stay valid.
    const u = upload({ keepImages: true })
    await u.add(blob(2))
    u.w.unmount()
    expect(u.p.recorded.released).toEqual([])
  })
})

// ---- one-image-upload ----------------------------------------------------------------------

describe('one-image-upload', () => {
  it('takes one picture, shows it with a delete mark, and the mark clears it', async () => {
    const { w, p } = mountWith(oneImageUpload)
    // Follows one picture through its whole life: picked, shown, previewed, deleted. The release
    // is expected only at the end, and the add cell comes back once the place is free.
    p.chooseImageResult = ['blob:me']
    await w.find('[aria-label="添加照片"]').trigger('click')
    await settle()
    expect(p.recorded.chooses).toEqual([{ count: 1, sizeType: ['original'], sourceType: ['album'] }])
    expect(w.find('.one-image-upload__pic').attributes('src')).toBe('blob:me')
    expect(w.emitted('add')).toEqual([[{ currentImage: 'blob:me' }]])
    expect(w.emitted('change')).toEqual([[{ image: 'blob:me' }]])
    await w.find('.one-image-upload__pic').trigger('contextmenu')
    expect(p.recorded.previews).toEqual([{ urls: ['blob:me'], current: 0 }])
    await w.find('[aria-label="删除照片"]').trigger('click')
    expect(w.emitted('delete')).toEqual([[{ currentImage: undefined }]])
    // The delete reports a second change, now with no image, so a screen listening only to
    // `change` also learns that the picture is gone.
    expect(w.emitted('change')?.[1]).toEqual([{ image: undefined }])
    expect(p.recorded.released).toEqual(['blob:me'])
    expect(w.find('[aria-label="添加照片"]').exists()).toBe(true)
  })

  // Each case has an extra pair of brackets because `it.each` spreads a row into arguments: `[[]]`
  // passes one empty list. Anything but exactly one picture is refused, and what was picked is
  // released, which for the empty list means nothing.
  it.each([[[]], [['blob:a', 'blob:b']]])('%o back from the chooser shows "请选择一张照片" and keeps nothing', async (picked) => {
    const { w, p } = mountWith(oneImageUpload, { isCompressed: true })
    p.chooseImageResult = picked
    await w.find('[aria-label="添加照片"]').trigger('click')
    await settle()
    expect(p.recorded.chooses[0].sizeType).toEqual(['original', 'compressed'])
    expect(p.recorded.toasts).toEqual([{ title: '请选择一张照片', icon: 'none', duration: 2000 }])
    expect(w.emitted('change')).toBeUndefined()
    expect(p.recorded.released).toEqual(picked)
  })

  it('an onClick replaces the chooser; without enableAdd there is no add cell', async () => {
    const calls: unknown[] = []
    const { w, p } = mountWith(oneImageUpload, { onClick: (s: unknown) => calls.push(s) })
    await w.find('[aria-label="添加照片"]').trigger('click')
    // Nothing has been picked yet, so the handler gets an undefined path.
    expect(calls).toEqual([{ path: undefined }])
    expect(p.recorded.chooses).toEqual([])
    expect(mountWith(oneImageUpload, { enableAdd: false }).w.find('button').exists()).toBe(false)
  })
})

// ---- the grids -----------------------------------------------------------------------------

const pics = (n: number) => Array.from({ length: n }, (_, i) => `http://omberlin.test/p${i}.jpg`)

/**
 * Always passes an `onClick`, so the component sees a tap handler of the screen's. Tests that need
 * a grid without one use `mountWith` directly.
 */
function grid(component: Component, props: Record<string, unknown>) {
  const clicks: number[] = []
  const m = mountWith(component, { onClick: (i: number) => clicks.push(i), ...props })
  const cellSelector = component === oneLinePictures ? '.one-line__cell' : '.multi-line__cell'
  return {
    ...m,
    clicks,
    cells: () => m.w.findAll(cellSelector),
    // A cell without an image reads as empty text, which keeps the positions in the expected lists
    // aligned with the cells.
    srcs: () => m.w.findAll(cellSelector).map((c) => (c.find('img').exists() ? c.find('img').attributes('src') : '')),
    previews: () => m.p.recorded.previews,
  }
}

describe('one-line-pictures', () => {
  // The mark counts what the row leaves out: a total of 5 with 3 shown gives +2, and the text "9"
  // with 4 shown gives +5. It appears only when the row is full, so 3 entries in 4 cells show none
  // although the total is 9.
  it.each([
    ['5 entries, total 5', pics(5), 5, 3, pics(3), '+2'],
    ['2 entries, total 5', pics(2), 5, 3, [...pics(2), ''], ''],
    ['no list', undefined, 0, 3, ['', '', ''], ''],
    ['3 entries, total 3', pics(3), 3, 3, pics(3), ''],
    ['4 entries, total "9"', pics(4), '9', 4, pics(4), '+5'],
    ['3 entries, total 9', pics(3), 9, 4, [...pics(3), ''], ''],
    ['records with src', pics(5).map((src) => ({ src })), 5, 3, pics(3), '+2'],
  ])('%s in %i cells', (_case, list, total, lineSize, shown, more) => {
    const g = grid(oneLinePictures, { list, total, lineSize })
    expect(g.srcs()).toEqual(shown)
    expect(g.w.find('.one-line__more').exists() ? g.w.find('.one-line__more').text() : '').toBe(more)
    // The mark belongs on the last cell of the row, at index `lineSize` - 1.
    if (more) expect(g.cells()[Number(lineSize) - 1].find('.one-line__more').exists()).toBe(true)
  })

  it('a tap emits the cell; with tapPreview the preview holds every picture and opens at it', async () => {
    const g = grid(oneLinePictures, { list: pics(5), total: 5, lineSize: 3, tapPreview: true })
    await g.cells()[1].trigger('click')
    expect(g.clicks).toEqual([1])
    // The preview gets all 5 pictures although the row shows 3, so the ones behind the mark can be
    // reached too.
    expect(g.previews()).toEqual([{ urls: pics(5), current: 1 }])
  })

  it('an empty cell emits its tap and opens no preview', async () => {
    // Two kinds of empty cell are covered: the first has an entry without an address, the third
    // has no entry at all.
    const g = grid(oneLinePictures, { list: ['', pics(1)[0]], lineSize: 3, tapPreview: true, longpressPreview: true })
    await g.cells()[2].trigger('click')
    await g.cells()[0].trigger('contextmenu')
    expect(g.clicks).toEqual([2])
    expect(g.previews()).toEqual([])
    await g.cells()[1].trigger('contextmenu')
    // The empty entry is left out of the preview, so the picture in cell 1 is number 0 there.
    // Passing the cell's index on unchanged would point past the end of the list.
    expect(g.previews()).toEqual([{ urls: pics(1), current: 0 }])
  })

  it('a long press previews only with longpressPreview', async () => {
    const off = grid(oneLinePictures, { list: pics(2), lineSize: 3 })
    await off.cells()[0].trigger('contextmenu')
    expect(off.previews()).toEqual([])
    const on = grid(oneLinePictures, { list: pics(2), lineSize: 3, longpressPreview: true })
    await on.cells()[1].trigger('contextmenu')
    expect(on.previews()).toEqual([{ urls: pics(2), current: 1 }])
  })

  it('with a tap of the screen\'s own an empty cell takes the tap but is no control: nothing would name it', async () => {
    const g = grid(oneLinePictures, { list: pics(1), lineSize: 3 })
    expect(g.cells().map((c) => [c.attributes('role'), c.attributes('tabindex'), c.attributes('aria-label')])).toEqual([
      ['button', '0', '图片1'], ['presentation', '-1', undefined], ['presentation', '-1', undefined],
    ])
    await g.cells()[2].trigger('click')
    expect(g.clicks).toEqual([2])
  })

  it('with only tapPreview an empty cell is no control: it is neither a button nor in the Tab order', () => {
    // Mounted without an `onClick`, which leaves the preview as the only tap action, and an empty
    // cell has nothing to preview.
    const { w } = mountWith(oneLinePictures, { list: pics(2), total: 2, lineSize: 3, tapPreview: true })
    const cells = w.findAll('.one-line__cell')
    expect(cells.map((c) => [c.attributes('role'), c.attributes('tabindex')])).toEqual([['button', '0'], ['button', '0'], ['presentation', '-1']])
  })

  it('is a row of plain pictures without a tap action', () => {
    // With neither a handler nor `tapPreview` a tap would do nothing, so the picture is announced
    // as an image and stays out of the Tab order.
    const { w } = mountWith(oneLinePictures, { list: pics(1), lineSize: 3 })
    expect(w.find('.one-line__cell').attributes('role')).toBe('img')
    expect(w.find('.one-line__cell').attributes('tabindex')).toBe('-1')
  })
})

describe('multi-line-pictures', () => {
  // Unlike the single row, this grid shows the whole list and wraps. Here up to 6 fit in a row: 5
  // pictures with a `lineSize` of 10 leave 1 blank. A size of 0 gives one per row, and an
  // unreadable one gives 4.
  it.each([
    [7, 3, 3, 2],
    [8, 4, 4, 0],
    [5, 10, 6, 1],
    [2, 0, 1, 0],
    [5, 'x', 4, 3],
  ])('%i pictures with lineSize %o: %i per row and %i blanks', (n, lineSize, perRow, blanks) => {
    const g = grid(multiLinePictures, { list: pics(n), lineSize })
    expect(g.srcs()).toEqual(pics(n))
    expect(g.w.findAll('.multi-line__blank')).toHaveLength(blanks)
    expect(g.w.find('.multi-line').attributes('style')).toContain(`repeat(${perRow}, minmax(0, 1fr))`)
  })

  it('taps and long presses as the row does', async () => {
    const g = grid(multiLinePictures, { list: pics(6), lineSize: 3, tapPreview: true, longpressPreview: true })
    await g.cells()[5].trigger('click')
    await g.cells()[4].trigger('contextmenu')
    expect(g.clicks).toEqual([5])
    // The tap comes first and opens at 5, the long press second at 4. Only the tap reaches
    // `clicks`, so a long press is not also counted as a tap.
    expect(g.previews()).toEqual([{ urls: pics(6), current: 5 }, { urls: pics(6), current: 4 }])
  })
})

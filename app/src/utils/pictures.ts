// Rules the picture pickers and grids share: cells per row, blank cells, limits, the sizes and
// sources offered to the chooser, and what a grid's tap and long press open.
import type { ImageSizeType, ImageSourceType, Media } from '../platform/types'

/** a grid cell: an address, or a record whose `src` is the address */
export type PictureEntry = string | { src?: unknown } | null | undefined

/** `lineSize` as a whole number (4 when it is none), kept between 1 and `most` */
export function cellsPerRow(lineSize: unknown, most: number): number {
  const n = typeof lineSize === 'number' ? lineSize : typeof lineSize === 'string' && lineSize.trim() !== '' ? Number(lineSize) : Number.NaN
  const whole = Number.isFinite(n) ? Math.trunc(n) : 4
  return Math.min(Math.max(whole, 1), most)
}

/** the blank cells that complete the last row */
export function blankCells(cells: number, perRow: number): number {
  return (perRow - (cells % perRow)) % perRow
}

/** the most pictures in all, or null for no limit */
export function readLimit(limit: unknown): number | null {
  if (limit === undefined || limit === null || limit === '') return null
  const n = Number(limit)
  return Number.isFinite(n) ? Math.trunc(n) : null
}

/** at least one size is always offered: compressed when asked for, or when original is not */
export function sizeTypes(isOriginal: boolean, isCompressed: boolean): ImageSizeType[] {
  const sizes: ImageSizeType[] = []
  if (isOriginal) sizes.push('original')
  if (isCompressed || !isOriginal) sizes.push('compressed')
  return sizes
}

export function sourceTypes(sourceType: unknown): ImageSourceType[] {
  return Array.isArray(sourceType) && sourceType.length ? (sourceType as ImageSourceType[]) : ['album']
}

export function pictureSrc(entry: PictureEntry): string {
  if (typeof entry === 'string') return entry
  const src = entry && typeof entry === 'object' ? entry.src : undefined
  return typeof src === 'string' ? src : ''
}

/**
 * Opens the preview of a grid at entry `index`: every picture of the list, in order. An entry
 * that holds no picture opens nothing.
 */
export function previewEntry(media: Media, list: PictureEntry[], index: number): void {
  const srcs = list.map(pictureSrc)
  if (!srcs[index]) return
  const urls = srcs.filter(Boolean)
  media.previewImage({ urls, current: srcs.slice(0, index).filter(Boolean).length })
}

/** Gives back local pictures no longer shown anywhere; addresses from the backend are left alone. */
export function releaseUnused(media: Media, removed: string[], stillShown: string[]): void {
  for (const path of new Set(removed)) if (!stillShown.includes(path)) media.releaseImage(path)
}

export interface GridProps {
  list?: PictureEntry[] | null
  tapPreview?: boolean
  longpressPreview?: boolean
  onClick?: (index: number) => void
}

export interface GridActions {
  /** whether a tap on cell `index` does anything, so the cell is a control */
  tappable(index: number): boolean
  tap(index: number): void
  press(index: number): void
}

/** What a tap and a long press on cell `index` of a picture grid do. */
export function gridActions(media: Media, props: GridProps): GridActions {
  const list = () => (Array.isArray(props.list) ? props.list : [])
  return {
    // an empty cell previews nothing: it is a control only for a screen that handles the tap itself
    tappable: (index: number) => Boolean(props.onClick || (props.tapPreview && pictureSrc(list()[index]))),
    tap(index: number) {
      props.onClick?.(index)
      if (props.tapPreview) previewEntry(media, list(), index)
    },
    press(index: number) {
      if (props.longpressPreview) previewEntry(media, list(), index)
    },
  }
}

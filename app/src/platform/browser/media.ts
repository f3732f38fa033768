// Pictures over the browser: a file input as the chooser, Vant's preview, and a canvas that
// exports JPEG. Chosen and exported pictures are blob addresses, freed with releaseImage.
import type { ImageSizeType, Media } from '../types'

/** a picture chosen at the compressed size fits this many pixels on its longer side */
const COMPRESSED_LONG_SIDE = 1280
const COMPRESSED_QUALITY = 0.8

async function loadImage(path: string): Promise<HTMLImageElement> {
  const img = new Image()
  img.src = path
  await img.decode()
  return img
}

async function drawJpeg(img: HTMLImageElement, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('toJpeg:fail no canvas')
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  // JPEG has no transparency: without a ground a transparent picture would turn black
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(img, 0, 0, width, height)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob) throw new Error('toJpeg:fail')
  return blob
}

async function compressed(file: File): Promise<Blob> {
  const original = URL.createObjectURL(file)
  try {
    const img = await loadImage(original)
    const scale = Math.min(1, COMPRESSED_LONG_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1))
    const width = Math.max(1, Math.round(img.naturalWidth * scale))
    const height = Math.max(1, Math.round(img.naturalHeight * scale))
    return await drawJpeg(img, width, height, COMPRESSED_QUALITY)
  } catch {
    // a picture the browser cannot draw goes as it was chosen; the upload decides on it
    return file
  } finally {
    URL.revokeObjectURL(original)
  }
}

/** The browser offers no size switch: the original whenever it is offered, else a smaller copy. */
function wantsCompressed(sizeType: ImageSizeType[] | undefined): boolean {
  return Boolean(sizeType?.length) && !sizeType?.includes('original')
}

export function createMedia(): Media {
  return {
    chooseImage(options = {}) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = (options.count ?? 1) > 1
        if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.addEventListener('change', () => {
          // a file input cannot hold the user to a count: every picked picture comes back and
          // the caller applies its own limit
          const files = [...(input.files ?? [])].filter((f) => f.type.startsWith('image/'))
          if (!wantsCompressed(options.sizeType)) {
            resolve(files.map((f) => URL.createObjectURL(f)))
            return
          }
          void Promise.all(files.map(compressed)).then((blobs) => resolve(blobs.map((b) => URL.createObjectURL(b))))
        })
        input.addEventListener('cancel', () => resolve([]))
        input.click()
      })
    },
    previewImage(options) {
      void import('./preview').then((m) => m.preview(options.urls, options.current))
    },
    getImageInfo(path) {
      return new Promise((resolve, reject) => {
        const img = new Image()
        // the browser has turned the picture upright already, by its EXIF orientation
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path, orientation: 'up' })
        img.onerror = () => reject(new Error('getImageInfo:fail'))
        img.src = path
      })
    },
    async toJpeg(path, { width, height, quality = 0.8 }) {
      const img = await loadImage(path)
      return URL.createObjectURL(await drawJpeg(img, width, height, quality))
    },
    releaseImage(path) {
      if (path.startsWith('blob:')) URL.revokeObjectURL(path)
    },
  }
}

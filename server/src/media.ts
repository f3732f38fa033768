import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import sharp from 'sharp'
import { demoPicture } from './demo-art'

// Files of our own that the app plays or shows beside the demo pictures: the scenic videos
// (small WebM files recorded by scripts/render-videos.mjs), and the cover of a camera that has
// none, which the app asks for as a JPEG at a fixed address.

export const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media')
export const VIDEO_DEFAULT_PATH = '/static/images/videoDefault.jpg'

let videoDefault: Promise<Buffer> | undefined

/** the camera cover, drawn from its SVG once */
function videoDefaultPicture(): Promise<Buffer> {
  videoDefault ??= sharp(Buffer.from(demoPicture('video-default')!)).jpeg({ quality: 80 }).toBuffer()
  return videoDefault
}

export async function registerMedia(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    // the files are looked up once at start: nothing else below /media/ is served
    wildcard: false,
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('Cache-Control', 'public, max-age=86400')
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
  app.get(VIDEO_DEFAULT_PATH, async (_request, reply) =>
    reply.type('image/jpeg').header('Cache-Control', 'public, max-age=86400').send(await videoDefaultPicture()),
  )
}

// `npm run bench`: prints the figures; nothing here asserts.
import { execSync } from 'node:child_process'
import { benchCodec } from './codec'
import { benchBundle } from './bundle'
import { benchServing } from './serving'
import { benchBackend, type LoadFigure } from './backend'
import { benchResidents } from './residents'
import { benchChat } from './chat'
import { benchLists, type ListFigures } from './lists'

const fmt = (n: number, d = 2) => n.toFixed(d)

/**
 * Prints one backend's table. The label column is as wide as the longest label, and the heading
 * pads `list` to the same width so that the columns line up.
 */
function printLists(figures: ListFigures) {
  console.log(`  ${figures.dialect} (the hundredfold data: ${figures.seedRows} rows written in ${fmt(figures.seedSeconds, 1)} s)`)
  const width = Math.max(...figures.lists.map((l) => l.label.length))
  // Eight characters is the width of headings such as `demo p50`; a change to either must be made
  // to both.
  const cell = (n: number) => fmt(n).padStart(8)
  console.log(`    ${'list'.padEnd(width)}  demo p50  100x p50  demo p99  100x p99  p99 ratio`)
  for (const { label, demo, scale } of figures.lists) {
    // The mark goes by the unrounded ratio: a p99 of 2 ms growing to 3.008 ms gives 1.504, printed
    // as 1.50 and still marked as over 1.5.
    const ratio = scale.p99 / demo.p99
    console.log(`    ${label.padEnd(width)}  ${cell(demo.p50)}  ${cell(scale.p50)}  ${cell(demo.p99)}  ${cell(scale.p99)}  ${fmt(ratio).padStart(9)}${ratio > 1.5 ? '  over 1.5' : ''}`)
  }
}

/**
 * Each section is awaited before the next begins, so the measurements don't compete with each
 * other for the processor.
 */
async function main() {
  console.log('Chat codec (encode + decode, CJK-heavy 1 KB bodies)')
  const codec = await benchCodec()
  console.log(`  codec ${fmt(codec.codecMBps, 1)} MB/s, TextEncoder/TextDecoder + JSON ${fmt(codec.nativeMBps, 1)} MB/s, ratio ${fmt(codec.ratio)} (target >= 0.5)`)

  console.log('\nBackend under load (autocannon, 64 connections, 10 s each)')
  const backend = await benchBackend()
  const line = (f: LoadFigure) => `${f.name}: ${fmt(f.rps, 0)} requests/s, p50 ${fmt(f.p50, 1)} ms, p99 ${fmt(f.p99, 1)} ms`
  // Reads the figures by position: bare route, home data, floor. Another order would still print,
  // with wrong ratios. At 10,000 requests/s bare and 4,500 for home data the ratio shows 0.45; the
  // target is only printed beside it, never compared.
  const versus = (figures: LoadFigure[], target: number, p99: string) => {
    const [bare, home, floor] = figures
    for (const f of figures) console.log(`    ${line(f)}`)
    console.log(`    home data / bare route: ${fmt(home.rps / bare.rps)} (target >= ${target}${p99})`)
    console.log(`    the floor / bare route: ${fmt(floor.rps / bare.rps)} (the envelope and its session check alone)`)
  }
  console.log('  SQLite')
  versus(backend.sqlite, 0.4, ', p99 < 10 ms')
  for (const f of backend.sqliteWrites) console.log(`    ${line(f)}`)
  // Also by position, FULL before NORMAL: 3,000 against 4,000 writes/s gives (1 - 0.75) * 100, a
  // cost of 25%.
  const [full, normal] = backend.sqliteWrites
  console.log(`    syncing every commit (FULL) costs ${fmt((1 - full.rps / normal.rps) * 100, 0)}% of the write throughput of NORMAL`)
  console.log('  PostgreSQL')
  // A string here stands in place of the figures and is printed as it is, since `versus` could not
  // take it apart.
  if (typeof backend.postgres === 'string') console.log(`    ${backend.postgres}`)
  else versus(backend.postgres, 0.25, '')

  console.log(`\n200 residents at once for 60 s (sign in, open doors, post, upload, comment, pay, chat; each from its own address)`)
  const residents = await benchResidents()
  for (const [name, lines] of [['SQLite', residents.sqlite], ['PostgreSQL', residents.postgres]] as const) {
    console.log(`  ${name}`)
    for (const l of lines) console.log(`    ${l}`)
  }
  console.log('\nConsultation chat (SQLite, one process)')
  const chat = await benchChat()
  console.log(`  ${chat.sockets} residents' sockets logged in: a resident's send to the agent's receipt p50 ${fmt(chat.p50, 1)} ms, p99 ${fmt(chat.p99, 1)} ms (target p99 <= 50 ms)`)
  console.log(`  server memory per socket: ${fmt(chat.heapKB, 1)} KB of heap, ${fmt(chat.externalKB, 1)} KB of buffers outside it`)

  console.log('\nLists at the demo size and at 100 times it (ms, as the demo resident and, in the console, the demo administrator; 2,000 calls at each size on SQLite and 5,000 on PostgreSQL, the two sizes called in turn, both backends in the bench process; target p99 ratio <= 1.5)')
  // The loop starts once both backends' results are in; an entry that is a string is a message
  // instead of a table.
  for (const result of await benchLists()) {
    if (typeof result === 'string') console.log(`  ${result}`)
    else printLists(result)
  }

  console.log('\nBundle (gzipped)')
  // Blocks until the build ends and throws if it fails, which ends the whole run, as no `try`
  // surrounds it. It has to precede `benchServing`, which takes its picture from
  // `app/dist/assets`.
  execSync('npm run build', { stdio: 'ignore' })
  const bundle = benchBundle()
  console.log(`  entry route (index.html + login): ${fmt(bundle.entryKB, 1)} KB (target <= 70 KB)`)
  console.log(`  largest route chunk: ${bundle.largestRoute} ${fmt(bundle.largestKB, 1)} KB (target <= 20 KB)`)

  console.log('\nBackend serving (a separate server process, over HTTP)')
  // Nothing of this section prints until `benchServing` returns, so a failure in its memory
  // readings, which need `/proc`, drops the picture and upload timings too.
  try {
    const s = await benchServing()
    console.log(`  picture of the built app: ${fmt(s.picture.quietMs, 1)} ms quiet; during ${fmt(s.loginsPerSecond, 0)} logins/s with unknown numbers: median ${fmt(s.picture.floodMedianMs, 1)} ms, p95 ${fmt(s.picture.floodP95Ms, 1)} ms`)
    // The flood lasts 5 s with a 200 ms pause after each upload, so there are about 25 samples at
    // most, and the p95 is then the second slowest.
    console.log(`  small upload: ${fmt(s.upload.quietMs, 1)} ms quiet; during the flood: median ${fmt(s.upload.floodMedianMs, 1)} ms, p95 ${fmt(s.upload.floodP95Ms, 1)} ms`)
    // The first figure is read after the login flood, just before the uploads, so it is not that
    // of a freshly started server.
    console.log(`  memory: ${fmt(s.memory.idleMB, 0)} MB before ${s.memory.uploads} parallel uploads of ${fmt(s.memory.pictureMB, 1)} MB, peak ${fmt(s.memory.peakMB, 0)} MB during them`)
  } catch (error) {
    console.log(`  skipped: ${error instanceof Error ? error.message : String(error)}`)
  }

  try {
    // Imported inside the `try`, so that a module that fails to load skips this section alone; a
    // static import would stop the bench before its first figure.
    const { benchPaint } = await import('./paint')
    console.log('\nIn Chromium: tap to painted content, median of 20 runs')
    for (const row of await benchPaint()) console.log(`  ${row.name}: ${fmt(row.frames)} frames (${fmt(row.ms, 1)} ms; target <= 2 frames)`)
  } catch (error) {
    console.log(`\nPaint timings skipped: ${error instanceof Error ? error.message : String(error)}`)
  }

  try {
    const { benchLighthouse } = await import('./lighthouse')
    console.log('\nLighthouse, mobile (its phone screen, simulated slow 4G and a 4x slower CPU), in Chromium; target >= 95 each')
    for (const row of await benchLighthouse()) {
      console.log(`  ${row.name}: performance ${row.scores.performance}, accessibility ${row.scores.accessibility}, best practices ${row.scores['best-practices']}`)
      for (const audit of row.short) console.log(`    below 0.9: ${audit}`)
    }
  } catch (error) {
    console.log(`\nLighthouse skipped: ${error instanceof Error ? error.message : String(error)}`)
  }

  try {
    const { benchPhoto } = await import('./photo')
    const p = await benchPhoto()
    console.log(`\nIn Chromium: the face photo, a 3000 x 4000 JPEG shrunk to 480 x 640 by the app, median of ${p.runs} runs`)
    console.log(`  chosen file to exported JPEG: ${fmt(p.medianMs, 0)} ms (min ${fmt(p.minMs, 0)}, max ${fmt(p.maxMs, 0)}; target <= 400 ms)`)
    // Both sizes are those of the last run, the only photo saved. The upload is the request's
    // content length, so it includes the form around the JPEG.
    console.log(`  uploaded: ${fmt(p.uploadedKB, 1)} KB (the JPEG ${fmt(p.exportedKB, 1)} KB in its form; target <= 150 KB)`)
  } catch (error) {
    console.log(`\nFace photo timings skipped: ${error instanceof Error ? error.message : String(error)}`)
  }
}

// No handler is attached: an error from a section without its own `try` becomes an unhandled
// rejection, which makes Node exit with a failure status after the figures already printed.
void main()

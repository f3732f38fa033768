import { buildServer } from './app'
import { loadConfig } from './config'
import { DEMO } from './db/demo'

// what the server writes (its database, its key file, the pictures, the SMS outbox) is its user's alone
process.umask(0o077)
const config = loadConfig()
const app = await buildServer(config)

const shutdown = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

const address = await app.listen({ port: config.port, host: config.host })
// The demo password is a setting; it is never printed.
console.log(`Omberlin server listening on ${address}`)
console.log(`Demo resident: ${DEMO.resident.tel} (password: the OMBERLIN_DEMO_PASSWORD setting)`)

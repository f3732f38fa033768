// Global setup of the backend tests on SQLite: says which databases this run covers.
import { postgresBinDir } from '../../scripts/postgres'

export default function setup() {
  const postgres = process.env.TEST_DATABASE_URL || postgresBinDir()
  console.log(
    postgres
      ? 'Backend tests on SQLite (each test server on a data folder of its own)'
      : 'Backend tests on SQLite only: PostgreSQL was skipped (no TEST_DATABASE_URL, no server binaries in /usr/lib/postgresql)',
  )
}

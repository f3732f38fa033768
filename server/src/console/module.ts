import type { BusinessModule } from '../db/module'
import { auditConsole } from './audit'
import { staffConsole } from './staff'
import { migrations, seed } from './tables'

// The console's own module: its tables, the demo staff of each estate, the staff accounts'
// and the operations record's routes, and the clean-up of lapsed sessions.

export const consoleModule: BusinessModule = {
  name: 'console',
  migrations,
  seed,
  console: [...staffConsole, ...auditConsole],
  async maintain(db, now) {
    await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
  },
}

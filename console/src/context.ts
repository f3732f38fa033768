// What every section of the console is given: the API client and the signed-in staff member
// (kept up to date when the member changes their password).
import { inject, provide } from 'vue'
import type { StaffSession } from '@protocol/console'
import type { ConsoleApi } from './api'

export interface ConsoleContext {
  api: ConsoleApi
  staff: StaffSession
}

const KEY = Symbol('console')

export function provideConsole(context: ConsoleContext): void {
  provide(KEY, context)
}

export function useConsole(): ConsoleContext {
  const context = inject<ConsoleContext>(KEY)
  if (!context) throw new Error('useConsole outside the console shell')
  return context
}

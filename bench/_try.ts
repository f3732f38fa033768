/*
 * Runs the full backend benchmark once and prints its figures as JSON.
 */
import { benchBackend } from './backend'
console.log(JSON.stringify(await benchBackend(), null, 1))

/*
 * Keeps a list of callbacks per event name and calls them synchronously, in the order they were
 * added; a callback that throws stops the ones after it.
 */
import type { Events, Listener } from './types'

/** The app-wide publish-and-subscribe channel, by event name. */
export function createEvents(): Events {
  const listeners = new Map<string, Listener[]>()
  return {
    on(name, cb) {
      // A new array each time, so an emit already looping finishes over the list it started with.
      listeners.set(name, [...(listeners.get(name) ?? []), cb])
    },
    off(name, cb) {
      if (!cb) listeners.delete(name)
      else listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== cb))
    },
    emit(name, ...args) {
      for (const cb of listeners.get(name) ?? []) cb(...args)
    },
  }
}

// What the service worker answers itself: only the app's own page (its screens are in the address's
// hash, so every start asks for "/"); every other address of the origin belongs to the backend
// (calls, uploads, pictures, pages, the console) and is never answered from a kept copy.
export const APP_PAGE = /^\/(index\.html)?(\?.*)?$/

/** how long a start waits for the network before it opens the kept copy of the app */
export const SHELL_TIMEOUT_SECONDS = 3

// Registers the app's service worker (app/src/sw.ts, built to sw.js beside the app's page), which
// keeps the app for a start without a connection. It waits for the page's load, so that the
// worker's downloads of the whole app never compete with the start itself.
export function registerServiceWorker(scriptUrl = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return
  const register = () => {
    // without a worker the app still runs online, as a plain web page
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch(() => undefined)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

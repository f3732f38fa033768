// The app's service worker: it keeps the built app so that the app starts without a connection,
// and answers nothing else. Backend calls, uploads, pictures, pages and the console go to the
// network as if it were not there.
//
// Updates need no prompt: the app's page is asked of the network at every start, so a new build
// shows at the first start after it is deployed (its files come from the network until its own
// worker keeps them). The new worker waits while a page of the old build is open (that page may
// still load the old build's screens, which only the old worker keeps), and takes over at the
// next launch.
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, precacheAndRoute, PrecacheFallbackPlugin, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkOnly } from 'workbox-strategies'
import { APP_PAGE, SHELL_TIMEOUT_SECONDS } from './utils/offline-shell'

// the build writes the list of its files here
declare const self: { __WB_MANIFEST: (string | PrecacheEntry)[] }

// First: the app's page itself, from the network; the kept copy when the network fails or is
// too slow to answer.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({ networkTimeoutSeconds: SHELL_TIMEOUT_SECONDS, plugins: [new PrecacheFallbackPlugin({ fallbackURL: 'index.html' })] }),
    { allowlist: [APP_PAGE] },
  ),
)
// Then the build's files, by their exact names only: "/" is not taken for the kept index.html
// (a download of the app's address is a fetch, not a start, and goes to the network too).
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: '', cleanURLs: false })
cleanupOutdatedCaches()
// the first worker of a browser serves the page that installed it, without waiting for a reload
clientsClaim()

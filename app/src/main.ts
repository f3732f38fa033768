import { createBrowserServices } from './platform/browser'
import { registerServiceWorker } from './platform/browser/service-worker'
import { boot, start } from './boot'
import { SCREENS } from './screens'

const booted = boot(createBrowserServices(), { screens: SCREENS })
booted.vue.mount('#app')
void start(booted)
// the dev server has no built app to keep
if (import.meta.env.PROD) registerServiceWorker()

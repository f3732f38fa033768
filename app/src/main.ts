import { createBrowserServices } from './platform/browser'
import { boot, start } from './boot'
import { SCREENS } from './screens'

const booted = boot(createBrowserServices(), { screens: SCREENS })
booted.vue.mount('#app')
void start(booted)

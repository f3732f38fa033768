/*
 * Creates the app from its root component, mounts it on `#console`, then runs `nameUnnamed`.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { nameUnnamed } from './a11y'
import './styles.css'

createApp(App).mount('#console')
nameUnnamed()

// Assembles the app: platform, Pinia, router, request module and the display formatters.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './theme.css'
import App from './App.vue'
import { buildRouter } from './app/router'
import { createCapacitorPlatform } from './platform/capacitor'
import { providePlatform } from './platform'
import { storePlatform } from './store'
import { createRequest } from './utils/request'
import { provideRequest, provideFormatters } from './app/deps'
import { settings } from './config/settings'

const router = buildRouter()
const platform = createCapacitorPlatform({ router })
const pinia = createPinia().use(storePlatform(platform))

const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(pinia).use(router)
providePlatform(app, platform)
provideRequest(app, createRequest(platform, settings))
provideFormatters(app)

void router.isReady().then(() => app.mount('#app'))

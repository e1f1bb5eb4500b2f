import { createApp } from 'vue'
import App from './App.vue'
import './styles/index.css'
import { launch } from '@/platform/navigation'
import { exposeToAutomation } from '@/platform/automation'

// The app itself does no work at launch, show or hide: no login check, no
// prefetch. It opens the page at the address, or the home tab.
launch()
exposeToAutomation()
createApp(App).mount('#app')

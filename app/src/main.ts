import { createApp } from 'vue'
import App from './App.vue'
import './styles/index.css'
import { launch } from '@/platform/navigation'

// The app itself does no work at launch, show or hide: no login check, no
// prefetch. It opens the page at the address, or the home tab.
launch()
createApp(App).mount('#app')

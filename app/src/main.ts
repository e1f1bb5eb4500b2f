import { createApp } from 'vue'
import App from './App.vue'
import './styles/index.css'
// Most launches open the home tab, so it ships with the shell instead of as a
// chunk of its own fetched after it; the registry's loader finds it here. (After
// the global styles, as when it came as a chunk of its own.)
import './pages/index/index.vue'
import { launch } from '@/platform/navigation'
import { exposeToAutomation } from '@/platform/automation'
import { answerSignedOut } from '@/session/loginState'

// The app itself does no work at launch, show or hide: no login check, no
// prefetch. It opens the page at the address, or the home tab.
answerSignedOut()
launch()
exposeToAutomation()
createApp(App).mount('#app')

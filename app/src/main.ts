import { createApp } from 'vue'
import App from './shell/App.vue'
import './styles/index.css'
// Most launches open the home tab, so it ships with the shell instead of as a
// chunk of its own fetched after it; the registry's loader finds it here. (After
// the global styles, as when it came as a chunk of its own.)
import './pages/index/index.vue'
import { entryPage, pages } from './pages'
import { launch, setPageRegistry } from '@/platform/navigation'
import { exposeToAutomation } from '@/platform/automation'
import { registerServiceWorker } from '@/platform/serviceWorker'
import { setServiceBase } from '@/platform/serviceBase'
import { answerSignedOut } from '@/session/loginState'
import { fileUrl } from '@/static/defineData/defineUrl'

// The platform is handed what it serves: the registry and the service's origin.
// The app itself does no work at launch, show or hide: no login check, no
// prefetch. It opens the page at the address, or the home tab.
setPageRegistry({
  pages,
  entryPage,
  notFound: { path: 'pages/notFound', title: '页面不存在', customBar: false, load: () => import('./shell/NotFound.vue').then((m) => m.default) },
})
setServiceBase(fileUrl)
answerSignedOut()
launch()
exposeToAutomation()
createApp(App).mount('#app')
// The offline copy is set up after the first page is up.
registerServiceWorker()

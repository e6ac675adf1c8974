import { createApp } from 'vue'
import { Lazyload } from 'vant'
import 'vant/es/style/base.css'
import './style.css'
import App from './App.vue'
import { setKit } from './kit'
import { createWebKit } from './kit/web'
import { entryRoute, launch } from './launch'
import { pages } from './pages'
import { loadSettings } from './common/settings'
import { applyUrls } from './state/app'

async function main() {
  const kit = createWebKit(pages, entryRoute)
  setKit(kit)
  await loadSettings(kit)
  applyUrls()
  const info = await kit.system.info()
  document.documentElement.style.setProperty('--hx-status-bar-height', `${info.statusBarHeight}px`)
  await launch(kit, kit.router.startRoute)
  // list pictures load as they scroll into view
  createApp(App, { router: kit.router }).use(Lazyload).mount('#app')
  kit.router.start()
}

void main()

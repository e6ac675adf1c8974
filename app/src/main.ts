import { createApp } from 'vue'
import { Lazyload } from 'vant'
import 'vant/es/style/base.css'
import './style.css'
import App from './App.vue'
import { setKit } from './kit'
import { createWebKit } from './kit/web'
import { isNativeShell } from './kit/native/detect'
import { launch } from './launch'
import { startUpdateCheck } from './update/updateCheck'
import { entryRoute } from './routes'
import { pages } from './pages'
import { loadSettings, settings } from './state/settings'
import { applyUrls } from './state/app'
import { pictures } from './common/pictures'

/** Inside the Android or iOS shell the native kit, loaded only there; a browser never downloads it. */
async function chooseKit() {
  const placeSearch = () => settings.amap
  if (!isNativeShell()) return createWebKit(pages, entryRoute, placeSearch)
  const { createNativeKit } = await import('./kit/native')
  return createNativeKit(pages, entryRoute, placeSearch)
}

/**
 * Mounting replaces the start-up picture that the page carries inline. On a slow network
 * the first screen's code (and the start-up screen's own picture) may still be on their
 * way, which would leave a blank page between the two pictures: so they are fetched first.
 */
async function firstScreenReady(route: string) {
  const def = (pages as Record<string, { page?: () => Promise<unknown> }>)[route]
  await def?.page?.().catch(() => {})
  if (route !== entryRoute) return
  const picture = new Image()
  picture.src = pictures.startup
  // a picture that does not load is no reason to keep the app from starting
  await picture.decode().catch(() => {})
}

async function main() {
  const kit = await chooseKit()
  setKit(kit)
  await loadSettings(kit)
  applyUrls()
  const info = await kit.system.info()
  document.documentElement.style.setProperty('--hx-status-bar-height', `${info.statusBarHeight}px`)
  const startRoute = await launch(kit, kit.router.startRoute)
  await firstScreenReady(startRoute)
  // list pictures load as they scroll into view
  createApp(App, { router: kit.router }).use(Lazyload).mount('#app')
  kit.router.start(startRoute)
  // asked at start and whenever the app comes back; a forced update then holds the screen
  startUpdateCheck(kit)
}

void main()

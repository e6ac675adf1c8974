/**
 * The app's own pictures, bundled with the build: each is small enough for Vite to inline
 * into the bundle, and a larger one would get a hashed, long-cached name. So the shell looks
 * whole when the server cannot be reached, and a screen shown for the first time offline
 * draws its pictures too. Content pictures (banners, feature icons, posts) stay the server's.
 */
import logo from '../../static/logo.svg'
import startup from '../../static/img/loading.svg'
import avatar from '../../static/img/userNormal.svg'
import mineHeader from '../../static/img/mineTop.svg'
import homeHeader from '../../static/home/header.svg'
import apple from '../../static/img/apple.svg'
import album from '../../static/img/album.svg'
import favourite from '../../static/img/collect.svg'
import favourited from '../../static/img/collected.svg'
import tabHome from '../../static/tab/home.svg'
import tabHomeActive from '../../static/tab/home-active.svg'
import tabManage from '../../static/tab/manage.svg'
import tabManageActive from '../../static/tab/manage-active.svg'
import tabBusiness from '../../static/tab/business.svg'
import tabBusinessActive from '../../static/tab/business-active.svg'
import tabMine from '../../static/tab/mine.svg'
import tabMineActive from '../../static/tab/mine-active.svg'

export const pictures = {
  logo,
  startup,
  avatar,
  mineHeader,
  homeHeader,
  apple,
  album,
  favourite,
  favourited,
}

/** Each tab's icon, plain and selected. */
export const tabIcons = {
  home: [tabHome, tabHomeActive],
  manage: [tabManage, tabManageActive],
  business: [tabBusiness, tabBusinessActive],
  mine: [tabMine, tabMineActive],
} as const

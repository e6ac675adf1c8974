import type { pages } from './pages'

/** A route of the page table. */
export type RouteName = keyof typeof pages

const route = <R extends RouteName>(name: R) => name

/** The routes screens open by name; each is checked against the page table. */
export const entryRoute = route('pages/loading/loading')
export const signInRoute = route('pages/toLogin/toLogin')
/** the main shell with its four tabs */
export const shellRoute = route('pages/login/login')
export const pushRoute = route('pages/pushInfo/pushInfo')
export const registerRoute = route('pages/register/register')
export const resetPasswordRoute = route('pages/resetPassword/resetPassword')
/** the phone binding after a WeChat or Apple sign-in without an account */
export const bindingRoute = route('pages/changes/changes')
/** the information screen: about, agreements, feedback, password change by `type` */
export const regardsRoute = route('pages/regards/regards')
export const settingRoute = route('pages/setting/setting')
/** the user's do-not-contact (勿扰) list */
export const dndRoute = route('pages/home_dnd/home_dnd')
/** the records due for a follow-up today, across batches */
export const followDueRoute = route('pages/home_follow/home_follow')
export const updateRoute = route('pages/update/update')
export const informRoute = route('pages/home_inform/home_inform')
export const tutorialRoute = route('pages/tutorial/tutorial')
/** one notice or tutorial */
export const noticeDetailsRoute = route('pages/home_informDetails/home_informDetails')
export const webRoute = route('pages/web/web')
export const mapRoute = route('pages/home_map/home_map')
export const searchRoute = route('pages/home_search/home_search')
export const messagesRoute = route('pages/home_messages/home_messages')
/** a network batch's records */
export const batchDetailsRoute = route('pages/home_Details/home_Details')
/** a map or imported batch's records */
export const batchRecordsRoute = route('pages/home_dxqfselect/home_dxqfselect')
/** a map batch's records, picking numbers for the SMS screen */
export const batchPickerRoute = route('pages/home_select/home_select')
export const sameCityRoute = route('pages/home_tcky/home_tcky')
/** a same-city batch's generated numbers */
export const sameCityListRoute = route('pages/home_shengcheng/home_shengcheng')
export const selfImportRoute = route('pages/home_zdky/home_zdky')
export const customDataRoute = route('pages/home_srdz/home_srdz')

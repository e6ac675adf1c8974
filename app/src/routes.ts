/**
 * Every route of the page table (`pages.ts`, which is checked against this list). Declared
 * apart from the table so that the kit and the screens can name routes without importing
 * the screens.
 */
export type RouteName =
  | 'pages/loading/loading'
  | 'pages/toLogin/toLogin'
  | 'pages/login/login'
  | 'pages/home_inform/home_inform'
  | 'pages/tutorial/tutorial'
  | 'pages/home_informDetails/home_informDetails'
  | 'pages/web/web'
  | 'pages/pushInfo/pushInfo'
  | 'pages/register/register'
  | 'pages/resetPassword/resetPassword'
  | 'pages/changes/changes'
  | 'pages/setting/setting'
  | 'pages/home_dnd/home_dnd'
  | 'pages/home_follow/home_follow'
  | 'pages/home_customers/home_customers'
  | 'pages/privacy/privacy'
  | 'pages/privacyList/privacyList'
  | 'pages/regards/regards'
  | 'pages/update/update'
  | 'pages/home_map/home_map'
  | 'pages/home_linkman/home_linkman'
  | 'pages/home_Details/home_Details'
  | 'pages/home_dxqfselect/home_dxqfselect'
  | 'pages/home_select/home_select'
  | 'pages/home_messages/home_messages'
  | 'pages/home_dxmb/home_dxmb'
  | 'pages/home_dxxg/home_dxxg'
  | 'pages/home_zdky/home_zdky'
  | 'pages/home_srdz/home_srdz'
  | 'pages/home_dzls/home_dzls'
  | 'pages/home_tcky/home_tcky'
  | 'pages/home_shengcheng/home_shengcheng'
  | 'pages/collect/collect'
  | 'pages/mine_photo/mine_photo'
  | 'pages/mine_recommend/mine_recommend'
  | 'pages/mine_relation/mine_relation'
  | 'pages/mine_derived/mine_derived'
  | 'pages/home_search/home_search'
  | 'pages/bus_select/bus_select'
  | 'pages/bus_info/bus_info'
  | 'pages/bus_issue/bus_issue'
  | 'pages/mineCollection/mineCollection'
  | 'components/homePage/homePage'
  | 'components/management/management'
  | 'components/business/business'
  | 'components/mine/mine'
  | 'components/tabBottom/tabBottom'
  | 'components/backIndex/backIndex'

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
/** 隐私设置: the policies, the two lists, the permissions and the withdrawal of consent */
export const privacyRoute = route('pages/privacy/privacy')
/** the collection list (`kind=collect`) or the sharing list (`kind=share`) */
export const privacyListRoute = route('pages/privacyList/privacyList')
/** the user's do-not-contact (勿扰) list */
export const dndRoute = route('pages/home_dnd/home_dnd')
/** the records due for a follow-up today, across batches */
export const followDueRoute = route('pages/home_follow/home_follow')
/** 客户: the user's customers across batches, by name or number */
export const customerSearchRoute = route('pages/home_customers/home_customers')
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

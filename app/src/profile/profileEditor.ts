/*
 * Edits a working copy of the user record and sends it to the server on save. `getUser` fills the
 * copy and keeps a second one for comparison. Text edits come back from other screens as
 * `changeValue` events, while the region picker writes the area directly. `bindSave` sends the
 * working copy, and `bindBack` compares the two copies to decide whether to ask before leaving.
 */
import { reactive } from 'vue'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { sessionDialog, type SessionDialog } from '../common/session'
import { appState } from '../state/app'
import { loadRegionDataset, profileArea, type RegionCity, type RegionProvince } from '../region/dataset'

export const editorRoute = 'pages/changes/changes'
export const cropperRoute = 'pages/mine_photo/mine_photo'
/**
 * This and `avatarRow` are row ids, not positions: id 4 stands sixth in `rows`.
 */
export const regionRow = 4
export const avatarRow = 0

/** The working copy of the user record. */
export interface Profile {
  avatar: string
  userName: string
  wechatNum: string
  mobile: string
  occupation: string
  area: string
  mainBusiness: string
  companyName: string
  synopsis: string
}

export type ProfileField = keyof Profile

export interface ProfileRow {
  caption: string
  /** the field editor's `type`, and the `index` of `changeValue` */
  id: number
  field: ProfileField
}

/**
 * The table drives more than the display: `getUser` and `edited` walk it as well, so a profile
 * field without a row would be neither loaded nor compared.
 */
export const rows: ProfileRow[] = [
  { caption: '头像', id: 0, field: 'avatar' },
  { caption: '姓名', id: 1, field: 'userName' },
  { caption: '微信号', id: 2, field: 'wechatNum' },
  { caption: '手机号', id: 8, field: 'mobile' },
  { caption: '职业', id: 3, field: 'occupation' },
  { caption: '地区', id: 4, field: 'area' },
  { caption: '主营业务', id: 5, field: 'mainBusiness' },
  { caption: '公司名称', id: 6, field: 'companyName' },
  { caption: '简介', id: 7, field: 'synopsis' },
]

/**
 * Keyed by id because ids do not follow the row order: `mobile` is the fourth row but has id 8.
 */
const fieldOfIndex: Record<number, ProfileField> = Object.fromEntries(rows.map((r) => [r.id, r.field]))

export interface ChangeValue {
  /** a number, or its text as the field editor sends it */
  index: number | string
  value: string
}

/** Applies one `changeValue` event; an index the table lacks sets the self-introduction. */
export function changeValue(profile: Profile, event: ChangeValue): void {
  // `Number` lets 8 and "8" both reach `mobile`, while 12 is not in the table and falls to
  // `synopsis`. A missing value is stored as an empty string.
  profile[fieldOfIndex[Number(event.index)] ?? 'synopsis'] = event.value ?? ''
}

/**
 * A function, so that the working copy and the loaded copy start as separate objects.
 */
export const emptyProfile = (): Profile => ({
  avatar: '',
  userName: '',
  wechatNum: '',
  mobile: '',
  occupation: '',
  area: '',
  mainBusiness: '',
  companyName: '',
  synopsis: '',
})

export interface RegionPickerState {
  open: boolean
  provinces: RegionProvince[]
  cities: RegionCity[]
  provinceIndex: number
  cityIndex: number
  areaIndex: number
}

export interface ProfileEditorState extends SessionDialog {
  profile: Profile
  picker: RegionPickerState
  statusBarHeight: number
}

/** The personal information screen: the fields of the user record, changed one by one and saved at once. */
export function createProfileEditor(kit: Kit) {
  const state = reactive<ProfileEditorState>({
    ...sessionDialog(),
    profile: emptyProfile(),
    picker: { open: false, provinces: [], cities: [], provinceIndex: -1, cityIndex: -1, areaIndex: -1 },
    statusBarHeight: 0,
  })
  const requests = createRequests(kit, state)
  let stopListening: (() => void) | null = null
  // the record as loaded: the edits are what differs from it
  let loaded: Profile = emptyProfile()
  // Compares values, not events: a field changed from "a" to "b" and back to "a" counts as
  // unedited.
  const edited = () => rows.some(({ field }) => state.profile[field] !== loaded[field])

  function getUser() {
    requests.send('mineGetUserById', {
      data: { userId: appState.userId, token: appState.token },
      success(res) {
        const user = (res.data ?? {}) as Partial<Record<ProfileField, string>>
        // A field the answer lacks becomes an empty string, which keeps every row's value a
        // string.
        for (const { field } of rows) state.profile[field] = user[field] ?? ''
        // Must be a copy: sharing the object would make `edited` false forever. A shallow one is
        // enough, since the fields are strings.
        loaded = { ...state.profile }
      },
      fail: (error) => kit.log.info('user not loaded', { error: error.message }),
    })
  }

  async function pickAvatar() {
    try {
      const picked = await kit.images.pick({ count: 1 })
      // Without a picked picture nothing opens. The avatar itself is not changed here; a
      // `changeValue` event with index 0 sets it.
      if (picked?.[0]) kit.router.open(cropperRoute, { src: picked[0].uri })
    } catch (error) {
      kit.log.warn('no picture picked', { error: String(error) })
    }
  }

  async function openRegionPicker() {
    try {
      // Loaded on the first opening and kept for later ones. After a failure the list is still
      // empty, so the next tap tries again.
      if (!state.picker.provinces.length) state.picker.provinces = await loadRegionDataset()
      state.picker.open = true
    } catch (error) {
      kit.log.warn('region list not loaded', { error: String(error) })
    }
  }

  function bindRow(row: ProfileRow) {
    if (row.id === avatarRow) return void pickAvatar()
    if (row.id === regionRow) return void openRegionPicker()
    kit.router.open(editorRoute, { type: row.id })
  }

  function selectProvince(index: number) {
    const picker = state.picker
    picker.provinceIndex = index
    // The city and county indices point into the previous province's lists, so both go back to −1
    // together with the new city list.
    picker.cities = picker.provinces[index]?.cityList ?? []
    picker.cityIndex = -1
    picker.areaIndex = -1
  }

  function selectCity(index: number) {
    const picker = state.picker
    picker.cityIndex = index
    picker.areaIndex = -1
    // a city without counties (东莞市, 仙桃市…) is itself the last level
    const province = picker.provinces[picker.provinceIndex]
    const city = picker.cities[index]
    // With no county to tap, the choice ends here: "广东省" and "东莞市" would give "广东省东莞市". A city
    // with counties leaves the picker open for `selectArea`.
    if (province && city && city.areaList.length === 0) {
      state.profile.area = province.name + city.name
      picker.open = false
    }
  }

  function selectArea(index: number) {
    const picker = state.picker
    const province = picker.provinces[picker.provinceIndex]
    const city = picker.cities[picker.cityIndex]
    const area = city?.areaList[index]
    // After a change of province `cityIndex` is −1, so no city is found and a county tap is
    // ignored until a city is chosen.
    if (!province || !city || !area) return
    picker.areaIndex = index
    state.profile.area = profileArea(province, city, area)
    picker.open = false
  }

  function bindSave() {
    const p = state.profile
    // Sends the whole working copy, unchanged fields included, not just the edits.
    requests.send('editUser', {
      data: {
        id: appState.userId,
        userName: p.userName,
        avatar: p.avatar,
        wechatNum: p.wechatNum,
        mobile: p.mobile,
        occupation: p.occupation,
        area: p.area,
        mainBusiness: p.mainBusiness,
        companyName: p.companyName,
        synopsis: p.synopsis,
      },
      // a refusal is no save: say why and keep the edits
      refused: { fallback: '保存失败' },
      success() {
        kit.ui.toast({ title: '保存成功', icon: 'success' })
        // Goes back through the router rather than `bindBack`, which would still see edits, as
        // `loaded` is not updated after a save.
        kit.router.back(1)
      },
      fail: (error) => kit.log.info('profile not saved', { error: error.message }),
      guard: true,
    })
  }

  return {
    state,
    rows,
    bindRow,
    bindSave,
    selectProvince,
    selectCity,
    selectArea,
    // Leaves `profile.area` as it was and keeps the indices, so reopening shows the same position.
    closePicker: () => (state.picker.open = false),
    /** The back arrow: edits not saved are not dropped without asking. */
    async bindBack() {
      if (edited()) {
        const { confirm } = await kit.ui.modal({ title: '提示', content: '修改的信息还未保存，确定离开吗？', confirmText: '离开', cancelText: '继续编辑' })
        if (!confirm) return
      }
      kit.router.back(1)
    },
    onLoad() {
      kit.system.info().then(
        (info) => (state.statusBarHeight = info.statusBarHeight),
        (error: unknown) => kit.log.warn('system info failed', { error: String(error) }),
      )
      getUser()
    },
    onShow() {
      // `onShow` can run many times, and `??=` keeps it to one listener. It stays on until
      // `onUnload`, so events sent while another screen covers this one still arrive.
      stopListening ??= kit.events.on<ChangeValue>('changeValue', (event) => changeValue(state.profile, event))
    },
    onUnload() {
      stopListening?.()
      requests.dispose()
    },
  }
}

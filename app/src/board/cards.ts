import type { ListPhase } from '../common/listState'
import type { KeptPost, PostRecord, PosterProfile } from '@hx/contract'
import { pictures } from '../common/pictures'
import { changeTime } from '../common/time'
import { anyText } from '../guards'

export const defaultAvatar = pictures.avatar
export const infoRoute = 'pages/bus_info/bus_info'
export const selectRoute = 'pages/bus_select/bus_select'
export const issueRoute = 'pages/bus_issue/bus_issue'

/** A post as the list screens keep it: only the cover of its pictures. */
export interface PostCard {
  id: number
  avatar: string
  name: string
  company: string
  time: string
  /** "供应信息" or "采购信息", without the "#" */
  tag: string
  cover: string
  title: string
  content: string
  phone: string
  /** on the user's own list: the operators took it down; what the user reads about it */
  takenDown?: string
}

/** A kept post its poster deleted since: only the id is left. */
export interface DeletedEntry {
  id: number
  deleted: true
  /** what the user reads in its place */
  text: string
}

/** What the user reads of a post the operators took down: that, and why. */
export const takenDownText = (reason: string) => `该商机已被下架${reason ? `：${reason}` : ''}`

export const typeTag = (dynamicType: unknown) => (Number(dynamicType) === 2 ? '供应信息' : '采购信息')

/** The cover: the server's list-size variant, else the first of the pictures. */
const coverOf = (row: Partial<PostRecord>) => row.cover || String(row.img ?? '').split(';')[0] || ''


function card(row: Partial<PostRecord>, profile: Partial<PosterProfile>, fill: (p: Partial<PosterProfile>) => Pick<PostCard, 'name' | 'avatar' | 'company'>, now: number): PostCard {
  return {
    id: Number(row.id),
    ...fill(profile),
    time: changeTime(row.createTime, now),
    tag: typeTag(row.dynamicType),
    cover: coverOf(row),
    title: anyText(row.title),
    content: anyText(row.content),
    phone: anyText(row.phone),
    ...(typeof row.takedownReason === 'string' ? { takenDown: takenDownText(row.takedownReason) } : {}),
  }
}

/** Board tab (both sub-tabs): a poster without name, avatar or company gets stand-ins. */
export const boardCard = (row: Partial<PostRecord>, now = Date.now()): PostCard =>
  card(
    row,
    row.tbUser ?? {},
    (p) => ({
      name: anyText(p.userName) || `uid${anyText(row.id)}`,
      avatar: anyText(p.avatar) || defaultAvatar,
      company: anyText(p.companyName) || '该用户还没有声明更多信息哦~',
    }),
    now,
  )

/** Search results: the profile as it stands, nothing put in its place. */
export const searchCard = (row: Partial<PostRecord>, now = Date.now()): PostCard =>
  card(row, row.tbUser ?? {}, (p) => ({ name: anyText(p.userName), avatar: anyText(p.avatar), company: anyText(p.companyName) }), now)

/** Favourites: stand-ins as on the board tab, but "暂无地址" for a missing company. */
export function favouriteEntry(row: Partial<KeptPost>, now = Date.now()): PostCard | DeletedEntry {
  if (!row.pubUser) {
    const reason = 'takedownReason' in row ? row.takedownReason : undefined
    return { id: Number(row.id), deleted: true, text: reason === undefined ? '该商机已被发布者删除' : takenDownText(reason) }
  }
  return card(
    row as Partial<PostRecord>,
    row.pubUser,
    (p) => ({
      name: anyText(p.userName) || `uid${anyText(row.id)}`,
      avatar: anyText(p.avatar) || defaultAvatar,
      company: anyText(p.companyName) || '暂无地址',
    }),
    now,
  )
}

export const rowsOf = (data: unknown): Partial<PostRecord>[] => {
  const rows = (data as { rows?: unknown } | null)?.rows
  return Array.isArray(rows) ? (rows as unknown[]).filter((r): r is Partial<PostRecord> => !!r && typeof r === 'object') : []
}

/** A post list's phase as the board's screens name it: 'done' once answered. */
export type BoardListStatus = 'loading' | 'failed' | 'done'

export const boardStatus = (phase: ListPhase): BoardListStatus => (phase === 'ready' ? 'done' : phase)

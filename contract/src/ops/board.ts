import { f, z } from '../fields'

// the app keeps paging past the end; a far page answers an empty list rather than a refusal
const pageNum = () => f.optionalInt().transform((v) => Math.max(1, v ?? 1))
export const maxPostPageSize = 50
const pageSize = () => f.optionalInt().transform((v) => Math.min(maxPostPageSize, Math.max(1, v ?? 10)))

/** An optional choice among texts; '' and absent read as undefined. */
const optionalCode = <T extends string>(values: readonly T[], message: string) =>
  z
    .string()
    .optional()
    .transform((v) => v?.trim() ?? '')
    .pipe(z.enum(['', ...values] as [string, ...string[]], message))
    .transform((v) => (v === '' ? undefined : Number(v)))

/** A most `max` characters as typed (the form's input limit); blank is refused. */
const formText = (max: number, empty: string) =>
  z
    .string(empty)
    .refine((v) => v.trim() !== '', empty)
    .refine((v) => v.length <= max, `不能超过${max}个字符`)

/** Picture URLs joined by ";" (the first is the cover), one to nine. */
export const maxPostPictures = 9
const pictureList = () =>
  z
    .string('图片不能为空')
    .transform((s) => s.split(';').map((p) => p.trim()).filter((p) => p !== ''))
    .pipe(
      z
        .array(z.string().max(512, '图片地址无效'))
        .min(1, '图片不能为空')
        .max(maxPostPictures, `图片不能超过${maxPostPictures}张`),
    )

export const boardFields = {
  dynamicList: z.object({ userId: f.optionalInt(), pageNum: pageNum(), pageSize: pageSize() }),
  dynamicSearch: z.object({
    keyword: f.optionalText(50),
    address: f.optionalText(200),
    industry: f.optionalText(200),
    dynamicType: optionalCode(['1', '2'], '无效的商机类型'),
    typeTime: optionalCode(['1', '2', '3', '4'], '无效的发布时间'),
    pageNum: pageNum(),
    pageSize: pageSize(),
  }),
  deleteById: z.object({ id: f.id() }),
  dynamicdetails: z.object({ dynamicId: f.id() }),
  insertViews: z.object({ id: f.id() }),
  collection: z.object({ dynamicId: f.id() }),
  deleteCollection: z.object({ dynamicId: f.id() }),
  myCollection: z.object({}),
  insertDynamic: z.object({
    title: formText(20, '标题不能为空'),
    content: formText(150, '描述不能为空'),
    dynamicType: z.enum(['1', '2'], '无效的商机类型').transform(Number),
    dynamicTag: formText(20, '商机标签不能为空'),
    img: pictureList(),
    industry: formText(200, '所属行业不能为空'),
    address: formText(200, '合作地区不能为空'),
    phone: z.string('手机号不能为空').regex(/^1\d{10}$/, '手机号格式不对'),
    wx: formText(25, '微信号不能为空'),
  }),
}

/** The poster's public profile as a post shows it. */
export interface PosterProfile {
  userName: string
  avatar: string
  companyName: string
}

/** A post as the lists show it. */
export interface PostRecord {
  id: number
  title: string
  content: string
  /** picture URLs joined by ";"; the first is the cover */
  img: string
  /** the small variant of the cover picture, for lists */
  cover: string
  dynamicType: number
  createTime: string
  phone: string
  tbUser: PosterProfile
  /** on the poster's own list only: the operators took it down, and why */
  takedownReason?: string
}

export interface PostDetail extends PostRecord {
  wx: string
  views: number
  shoucang: number
  isShou: 'y' | 'n'
}

/** A kept post; once its poster deleted it only the id is left, with `pubUser` null. */
export type KeptPost =
  | (Omit<PostRecord, 'tbUser'> & { pubUser: PosterProfile; isShou: 'y' })
  | { id: number; pubUser: null; isShou: 'y'; /** the operators' reason, when they took it down rather than its poster */ takedownReason?: string }

export interface PostPage {
  rows: PostRecord[]
}

export interface BoardData {
  dynamicList: PostPage
  dynamicSearch: PostPage
  deleteById: null
  dynamicdetails: PostDetail
  insertViews: null
  collection: null
  deleteCollection: null
  myCollection: KeptPost[]
  /** the new post's id */
  insertDynamic: number
}

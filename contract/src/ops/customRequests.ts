import { customCounts, customRemarkMax } from '../limits'
import { f, z } from '../fields'

export const customRequestFields = {
  personalAdd: z.object({
    source: f.text(100),
    /** the region; empty when none was chosen */
    city: f.optionalText(128),
    type: f.int(1, 2),
    /** the industry last picked; the screen may send it empty */
    industryType: f.optionalText(128),
    getNum: f.int().refine((n) => (customCounts as readonly number[]).includes(n), `只能是${customCounts.join('、')}`),
    remark: f.optionalText(customRemarkMax),
  }),
  personalList: z.object({}),
}

/** A custom data request as its history lists it. */
export interface CustomRequest {
  id: number
  source: string
  city: string
  /** CustomDataKind */
  type: number
  industryType: string
  getNum: number
  /** '' when none was given */
  remark: string
  /** "YYYY-MM-DD HH:mm:ss", China time */
  createTime: string
  /** where the operators have got with it: 待处理, 处理中, 已完成 or 已拒绝 */
  status?: string
  /** records delivered, once the request is 已完成 */
  delivered?: number | null
  /** what the operators told the user with a 已完成 or 已拒绝; '' for nothing */
  reply?: string
}

export interface CustomRequestData {
  personalAdd: null
  /** the caller's requests, newest first */
  personalList: CustomRequest[]
}

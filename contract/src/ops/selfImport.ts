import { selfImportMax } from '../limits'
import { f, z } from '../fields'

export const selfImportFields = {
  addZdkys: z.object({
    dataId: f.id(),
    /** mobile numbers joined with ";"; each one is checked by the server */
    content: z.string().min(1, '不能为空').max(selfImportMax, `不能超过${selfImportMax}个字符`),
  }),
}

export interface SelfImportData {
  addZdkys: null
}

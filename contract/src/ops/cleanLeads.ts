import { f, z } from '../fields'

export const dndNoteMax = 100
export const maxDndPageSize = 100

/** A number as a list shows it: digits and the signs that join or group them; never a comma. */
const phone = () => f.text(64).pipe(z.string().regex(/^[0-9+\-;/() ]*[0-9][0-9+\-;/() ]*$/, '号码格式不正确'))

export const cleanLeadFields = {
  // optional paging, newest first; without `pageSize` the answer is the whole list
  dndList: z.object({
    pageNum: f.optionalInt().transform((v) => Math.max(1, v ?? 1)),
    pageSize: f.optionalInt(1, maxDndPageSize),
    // the id of the last number of the page before: a later page goes on after it, so a
    // number added or removed meanwhile shifts nothing
    afterId: f.optionalInt(1),
  }),
  dndSave: z.object({ phone: phone(), note: f.optionalText(dndNoteMax) }),
  dndDel: z.object({ phone: phone() }),
  dndCheck: z.object({
    phones: z
      .string()
      .optional()
      .transform((s) => [...new Set((s ?? '').split(',').map((p) => p.trim()).filter((p) => p !== ''))])
      .pipe(z.array(z.string().max(64)).max(1000, '号码过多')),
  }),
}

/** A number on the caller's do-not-contact (勿扰) list. */
export interface DndEntry {
  id: number
  phone: string
  note: string
  createTime: string
}

export interface CleanLeadData {
  /** newest first */
  dndList: DndEntry[]
  dndSave: null
  dndDel: null
  /** those of the asked numbers that are on the list */
  dndCheck: { phones: string[] }
}

import { f, z } from '../fields'

export const dndNoteMax = 100

/** A number as a list shows it: digits and the signs that join or group them; never a comma. */
const phone = () => f.text(64).pipe(z.string().regex(/^[0-9+\-;/() ]*[0-9][0-9+\-;/() ]*$/, '号码格式不正确'))

export const cleanLeadFields = {
  dndList: z.object({}),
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

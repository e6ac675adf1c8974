import { reactive } from 'vue'
import { profileLimits } from '@hx/contract'
import type { Kit, Query } from '../kit'
import { sessionDialog, type SessionDialog } from '../common/session'
import { createBinding } from './binding'

/** What the field editor shows for a `type`: the phone binding, or one field of the profile. */
export type EditorKind = 'binding' | 'field'

export interface Editor {
  kind: EditorKind
  title: string
  /** where the confirm control sits: "确定" in the header, or "完成" below the input */
  confirm: 'header' | 'below'
  /** the profile fields: several lines with a counter, or one line with a clear icon */
  multiline?: boolean
  maxLength?: number
  placeholder?: string
}

export const bindingType = 10

const line = (title: string, maxLength: number, placeholder: string): Editor => ({
  kind: 'field',
  title,
  confirm: 'header',
  maxLength,
  placeholder,
})
const text = (title: string, maxLength: number, placeholder: string): Editor => ({
  kind: 'field',
  title,
  confirm: 'below',
  multiline: true,
  maxLength,
  placeholder,
})

export const editors: Record<number, Editor> = {
  1: line('设置姓名', profileLimits.userName, '请输入要改的名字'),
  2: line('修改微信号', profileLimits.wechatNum, '请填写微信号'),
  3: line('修改职业', profileLimits.occupation, '请输入职业'),
  5: text('修改主营业务', profileLimits.mainBusiness, '请输入您的主营业务'),
  6: line('修改公司名称', profileLimits.companyName, '请输入您的公司名称'),
  7: text('修改简介', profileLimits.synopsis, '请输入'),
  8: line('修改手机号', profileLimits.mobile, '请填写手机号'),
  [bindingType]: { kind: 'binding', title: '绑定手机号', confirm: 'header' },
}

export interface FieldEditorState extends SessionDialog {
  type: number | null
  editor: Editor | null
  /** the typed text of a profile field; it starts empty, not with the current value */
  value: string
}

/** The field editor screen, chosen by its `type`. */
export function createFieldEditor(kit: Kit) {
  const state = reactive<FieldEditorState>({ type: null, editor: null, value: '', ...sessionDialog() })
  const binding = createBinding(kit, state)

  /** Hands the typed text, unchecked and possibly empty, to the personal information screen. */
  function confirmField() {
    kit.events.emit('changeValue', { index: String(state.type), value: state.value })
    kit.router.back(1)
  }

  const confirms: Record<EditorKind, () => void> = {
    binding: binding.bindConfirm,
    field: confirmField,
  }

  return {
    state,
    binding,
    bindConfirm() {
      if (state.editor) confirms[state.editor.kind]()
    },
    bindBack: () => kit.router.back(1),
    bindClear: () => (state.value = ''),
    onLoad(query: Query) {
      state.type = Number(query.type)
      state.editor = editors[state.type] ?? null
      if (!state.editor) return kit.log.warn('field editor opened with an unknown type', { type: query.type })
      if (state.editor.kind === 'binding') binding.load(query)
    },
    onUnload() {
      binding.stop()
    },
  }
}

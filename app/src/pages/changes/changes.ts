import { reactive } from 'vue'
import type { Kit, Query } from '../../kit'
import { sessionDialog, type SessionDialog } from '../../common/session'
import { createBinding } from './binding'

/**
 * What the field editor shows for a `type`. The phone binding is one kind; the profile's
 * single-field edits join as further kinds with their own entries and confirm step.
 */
export type EditorKind = 'binding'

export interface Editor {
  kind: EditorKind
  title: string
  /** where the confirm control sits: "确定" in the header, or "完成" below the input */
  confirm: 'header' | 'below'
}

export const bindingType = 10

export const editors: Record<number, Editor> = {
  [bindingType]: { kind: 'binding', title: '绑定手机号', confirm: 'header' },
}

export interface ChangesState extends SessionDialog {
  type: number | null
  editor: Editor | null
}

/** The field editor screen, chosen by its `type`. */
export function createChanges(kit: Kit) {
  const state = reactive<ChangesState>({ type: null, editor: null, ...sessionDialog() })
  const binding = createBinding(kit, state)

  const confirms: Record<EditorKind, () => void> = {
    binding: binding.bindConfirm,
  }

  return {
    state,
    binding,
    bindConfirm() {
      if (state.editor) confirms[state.editor.kind]()
    },
    bindBack: () => kit.router.back(1),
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

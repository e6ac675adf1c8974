import { computed, reactive } from 'vue'
import { consoleCatalogue as ops, type Candidate, type RequestRow } from '@hx/contract/console'
import { call } from '../api'

const pageSize = 50

/**
 * The fulfilment of one custom request: businesses looked for with a filter, picks kept across
 * pages and filters, a running total against the amount asked, and the rules of a delivery
 * (mobile numbers only when those were asked for, fewer only with a note the user reads).
 */
export function createFulfil() {
  const state = reactive({
    open: false,
    request: null as RequestRow | null,
    filter: { keyword: '', region: '', typeId: undefined as number | undefined, mobileOnly: false },
    rows: [] as Candidate[],
    page: 1,
    more: false,
    loading: false,
    error: '',
    picked: new Map<number, Candidate>(),
    note: '',
    busy: false,
    filling: false,
  })
  const asked = computed(() => state.request?.get_num ?? 0)
  const count = computed(() => state.picked.size)
  /** only mobile numbers were asked for: the filter cannot be widened */
  const mobileOnlyLocked = computed(() => state.request?.type === 1)
  const short = computed(() => count.value < asked.value)
  const over = computed(() => count.value > asked.value)
  const problem = computed(() =>
    count.value === 0
      ? '请选择商家'
      : over.value
        ? `已选 ${count.value} 家，超过需求的 ${asked.value} 条，请减少`
        : short.value && !state.note.trim()
          ? `少于需求的 ${asked.value} 条，须填写交付说明（用户会看到）`
          : '',
  )
  const pageAllPicked = computed(() => state.rows.length > 0 && state.rows.every((r) => state.picked.has(r.id)))
  let searchNo = 0

  async function search(page = 1) {
    const mine = ++searchNo
    state.page = page
    state.loading = true
    state.error = ''
    try {
      const found = await call(ops.requestCandidates, { ...state.filter, page, pageSize }, { id: state.request!.id })
      if (mine !== searchNo) return
      state.rows = found.rows
      state.more = found.more
    } catch (e) {
      if (mine !== searchNo) return
      state.rows = []
      state.more = false
      state.error = (e as Error).message
    } finally {
      if (mine === searchNo) state.loading = false
    }
  }

  function open(request: RequestRow) {
    state.request = request
    state.filter = { keyword: request.industry_type, region: request.city, typeId: undefined, mobileOnly: request.type === 1 }
    state.picked = new Map()
    state.note = ''
    state.rows = []
    state.open = true
    return search(1)
  }

  const toggle = (c: Candidate, on: boolean) => (on ? state.picked.set(c.id, c) : state.picked.delete(c.id))
  const togglePage = (on: boolean) => state.rows.forEach((r) => toggle(r, on))
  const clear = () => state.picked.clear()

  /** Picks of the filter until the amount is reached, in one step. */
  async function fill(): Promise<string> {
    const wanted = asked.value - count.value
    if (wanted <= 0) return `已选满 ${asked.value} 家`
    state.filling = true
    try {
      const found = await call(ops.requestFill, { ...state.filter, count: wanted, skip: [...state.picked.keys()] }, { id: state.request!.id })
      for (const c of found) state.picked.set(c.id, c)
      return found.length < wanted ? `按当前条件只找到 ${found.length} 家，已全部选中` : `已选满 ${asked.value} 家`
    } finally {
      state.filling = false
    }
  }

  /** Delivers the picks; the answer says how many records the user got. */
  async function deliver() {
    state.busy = true
    try {
      const done = await call(ops.requestFulfil, { businessIds: [...state.picked.keys()], note: state.note.trim() }, { id: state.request!.id })
      state.open = false
      return done
    } finally {
      state.busy = false
    }
  }

  return { state, asked, count, short, over, problem, mobileOnlyLocked, pageAllPicked, pageSize, open, search, toggle, togglePage, clear, fill, deliver }
}

export type Fulfil = ReturnType<typeof createFulfil>

/*
 * Drives the custom request form and the request history against a fake phone with prepared server
 * replies for each path, then reads back what was sent, toasted and opened. openForm loads the
 * form, fill brings it to a state that can be submitted, and the submit cases then spoil or extend
 * a part of it before calling bindSubmit. Time is faked, so the tests let replies arrive by
 * awaiting tick(), which also lets a case act while a request is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCustomRequest, historyRoute } from '../src/sources/customRequest'
import { createCustomRequests } from '../src/sources/customRequests'
import type { FakeKit, Reply } from '../src/kit/fake'
import { appState } from '../src/state/app'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  // The id is a number here, yet the expected request holds '7', because the form's fields go out
  // as text.
  Object.assign(appState, { userId: 7, token: 'tok-7' })
})
afterEach(() => vi.useRealTimers())

const reply = (data: unknown): Reply => ({ body: { code: 0, msg: '', data } })
const area = (name: string, code: string) => ({ areaName: name, areaCode: code })
const industries = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }))
/**
 * Gives the fields of the addPersonalTailor requests in sending order, so an empty list means
 * nothing was submitted.
 */
const added = () => kit.requests.filter((r) => r.path.endsWith('/message/addPersonalTailor')).map((r) => r.fields)

async function openForm() {
  kit.answer('/organizational/province', reply([area('广东省', '44')]))
  kit.answer('/organizational/city', reply([area('深圳市', '4403'), area('广州市', '4401')]))
  kit.answer('/organizational/county', reply([area('南山区', '440305')]))
  // The three replies are used in asking order, one for each level: 餐饮, then 火锅 and 烧烤, then 川味火锅.
  // Only the order ties a reply to its level, so an extra industry request ahead of these would
  // shift the names.
  kit.answer('/industry/list', reply(industries('餐饮')), reply(industries('火锅', '烧烤')), reply(industries('川味火锅')))
  kit.answer('/message/addPersonalTailor', reply(null))
  const form = createCustomRequest(kit)
  form.onLoad({ name: '私人订制' })
  await tick()
  return form
}

type Form = Awaited<ReturnType<typeof openForm>>
/** Fills every required row: channel, data kind, an industry down to `depth` levels, the count. */
async function fill(form: Form, depth: 2 | 3 = 3) {
  form.state.source = '美团'
  form.selectYys(1)
  form.bindWork()
  form.selecthyOne(0)
  await tick()
  form.selecthyTwo(0)
  await tick()
  // With depth 2 the choice rests at 火锅, which has a child level, so the industry is not complete
  // yet.
  if (depth === 3) form.selecthyThree(0)
  // Index 2 is sent as getNum '100', and selectYys(1) above is sent as type '2', one more than its
  // index.
  form.selectCj(2)
}

describe('submitting a custom data request', () => {
  // Each undo takes back one answer from a fully filled form, so the toast must name that row.
  // Choosing the first-level industry again drops the levels below it, which is how the third case
  // empties the row.
  it.each([
    ['no channel', (f: Form) => (f.state.source = ''), '请输入采集渠道'],
    ['no data kind', (f: Form) => (f.state.yysIndex = -1), '请选择数据类型'],
    ['no second-level industry', (f: Form) => f.selecthyOne(0), '请选择行业类型'],
    ['no count', (f: Form) => (f.state.cjIndex = -1), '请选择采集数量'],
  ])('with %s says so and sends nothing', async (_, undo, toast) => {
    const form = await openForm()
    await fill(form)
    undo(form)
    // No tick follows, so the refusal has to come synchronously, before a request is made.
    form.bindSubmit()
    expect(toastTitles(kit)).toEqual([toast])
    expect(added()).toEqual([])
  })

  it('sends the request without region or remark, confirms and opens the history above the form', async () => {
    const form = await openForm()
    await fill(form)
    form.bindSubmit()
    // The second tap comes while the first request is unanswered, and must add neither a request
    // nor a toast.
    form.bindSubmit()
    await tick()
    // An unchosen region still goes out as an empty city, while a blank remark has no value in the
    // request.
    expect(added()).toEqual([
      { source: '美团', city: '', type: '2', industryType: '川味火锅', getNum: '100', userId: '7', token: 'tok-7' },
    ])
    expect(kit.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
    expect(kit.navigations).toEqual([{ kind: 'open', route: historyRoute, query: {} }])
    expect(form.state.source).toBe('美团')
  })

  it('sends the region string and the remark once chosen and typed', async () => {
    const form = await openForm()
    await fill(form)
    form.bindCity()
    form.selectProvince(0)
    await tick()
    form.selectCity(0)
    await tick()
    // The single county of the server's reply is found at index 1, because index 0 is an entry put
    // ahead of the server's list.
    form.selectCounty(1)
    form.state.remark = '要有手机号'
    expect(form.state.csvalue).toBe('广东省深圳市南山区')
    form.bindSubmit()
    await tick()
    expect(added()[0]).toMatchObject({ city: '广东省深圳市南山区', remark: '要有手机号' })
  })

  it('refuses a second-level industry with children while the row reads empty, and sends the name it shows', async () => {
    const form = await openForm()
    await fill(form, 2)
    form.closeWork()
    // 火锅 has children, so closing the picker at the second level leaves the row empty and the
    // submit is refused. Opening it again keeps the third level already loaded, so
    // selecthyThree(0) can finish the choice without starting over.
    form.bindSubmit()
    await tick()
    expect(toastTitles(kit)).toEqual(['请选择行业类型'])
    expect(added()).toEqual([])
    form.bindWork()
    form.selecthyThree(0)
    form.bindSubmit()
    await tick()
    expect(added().map((r) => r.industryType)).toEqual(['川味火锅'])
  })

  it('shows the server’s refusal and stays', async () => {
    const form = await openForm()
    // Set after openForm, this refusal takes the place of the successful reply given there.
    kit.answer('/message/addPersonalTailor', { body: { code: 500, msg: '参数错误：getNum只能是20、50、100、200', data: null } })
    await fill(form)
    form.bindSubmit()
    await tick()
    expect(toastTitles(kit)).toEqual(['参数错误：getNum只能是20、50、100、200'])
    expect(kit.navigations).toEqual([])
  })
})

describe('the request history', () => {
  const request = {
    id: 2,
    source: '美团',
    city: '广东省深圳市南山区',
    type: 1,
    industryType: '火锅',
    getNum: 50,
    remark: '',
    createTime: '2026-12-23 10:00:00',
  }

  it('shows a card for each request, "暂无备注" for none, the status where the server tells it, and what was delivered against what was asked', async () => {
    // The three records differ in what the server tells: the second has no status, and only the
    // third has a delivered number, 3 against a getNum of 50, which reads '3/50'. Without that
    // number the field stays empty rather than '0/50'.
    kit.answer(
      '/message/tailorList',
      reply([
        { ...request, status: '处理中' },
        { ...request, id: 1, type: 2, getNum: 200, remark: '尽快', city: '' },
        { ...request, id: 3, status: '已完成', delivered: 3, reply: '该地区只有3家' },
      ]),
    )
    const history = createCustomRequests(kit)
    history.onLoad()
    await tick()
    expect(history.state.status).toBe('ready')
    expect(history.state.list).toEqual([
      { id: 2, source: '美团', city: '广东省深圳市南山区', kind: '名称+手机号', industry: '火锅', count: '50', remark: '暂无备注', time: '2026-12-23 10:00:00', status: '处理中', delivered: '', reply: '' },
      { id: 1, source: '美团', city: '', kind: '名称+固话手机号', industry: '火锅', count: '200', remark: '尽快', time: '2026-12-23 10:00:00', status: '', delivered: '', reply: '' },
      { id: 3, source: '美团', city: '广东省深圳市南山区', kind: '名称+手机号', industry: '火锅', count: '50', remark: '暂无备注', time: '2026-12-23 10:00:00', status: '已完成', delivered: '3/50', reply: '该地区只有3家' },
    ])
  })

  // Both cases leave the list empty, so only status tells an empty history from one that could not
  // be read.
  it.each([
    ['no requests', reply([]), 'ready'],
    ['no answer', { fail: 'offline' } as Reply, 'failed'],
  ] as const)('with %s lists nothing and is %s', async (_, answer, status) => {
    kit.answer('/message/tailorList', answer)
    const history = createCustomRequests(kit)
    history.onLoad()
    await tick()
    expect(history.state).toMatchObject({ list: [], status })
  })
})

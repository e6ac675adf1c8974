/*
 * Checks what the app owes its user on privacy: permission states, withdrawal of consent, a new
 * question when the legal texts change, and a copy of the user's data. Each test queues the
 * server's replies, drives one screen or component on a fake kit, and reads back requests,
 * storage, messages and navigation. Storage is seeded as for a signed-in user who agreed to
 * version 1.0 of both texts, so that a test can tell wiped from kept. Withdrawal can start in the
 * settings or by refusing changed texts, and both ways must end on the sign-in route with storage
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeKit, Reply } from '../src/kit/fake'
import { createPrivacySettings } from '../src/profile/privacySettings'
import { createPolicyGate } from '../src/account/policyGate'
import { createAccountSettings } from '../src/profile/accountSettings'
import { appState } from '../src/state/app'
import { privacyRoute, signInRoute } from '../src/routes'
import { installFakeKit, tick, toastTitles } from './helpers'

let kit: FakeKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = installFakeKit()
  Object.assign(appState, { userId: 7, token: 'tok-7', platform: 1, firstOpen: false })
  // Memory and storage are filled separately, because withdrawing consent has to clear both.
  for (const [key, value] of Object.entries({ userId: 7, token: 'tok-7', firstOpen: true, history: '{"arr":["火锅"]}', policyVersions: { privacy: '1.0', agreement: '1.0' } })) {
    kit.stored.set(key, value)
  }
})
afterEach(() => vi.useRealTimers())

const requestsTo = (path: string) => kit.requests.filter((r) => r.path.endsWith(path))
const ok = (data: unknown = null): Reply => ({ body: { code: 0, msg: '', data } })

describe('privacy settings', () => {
  it('shows each permission of the policy with its state, and reads them again when the user comes back from the system settings', async () => {
    // Photos and notifications are left out here, and the screen must then list them as 'prompt'
    // instead of skipping them.
    kit.permissions.current = { location: 'granted', camera: 'denied', contacts: 'unavailable' }
    const screen = kit.openScreen(privacyRoute, createPrivacySettings(kit))
    await tick()
    expect(screen.state.permissions.map((p) => [p.kind, p.state])).toEqual([
      ['location', 'granted'],
      ['camera', 'denied'],
      ['photos', 'prompt'],
      ['contacts', 'unavailable'],
      ['notifications', 'prompt'],
    ])
    await screen.bindSystemSettings()
    expect(kit.permissions.opened).toBe(1)
    // The change happens while the system settings are in front, so the screen learns of it only
    // through onShow.
    kit.permissions.current.camera = 'granted'
    screen.onShow()
    await tick()
    expect(screen.state.permissions.find((p) => p.kind === 'camera')?.state).toBe('granted')
  })

  it('tells where permissions are managed when the phone has no settings page to open', async () => {
    kit.permissions.hasSettings = false
    const screen = kit.openScreen(privacyRoute, createPrivacySettings(kit))
    await screen.bindSystemSettings()
    expect(toastTitles(kit)).toEqual(['请在手机或浏览器的设置中管理汇拓星的权限'])
  })

  it.each([
    ['the server answers', ok()],
    ['the network is down', { fail: 'offline' } as Reply],
  ])('withdrawing consent signs out, clears the phone and opens the first-start prompt when %s', async (_, reply) => {
    kit.answer('logOut', reply)
    // A reminder and an unsent save live outside the main storage, so withdrawal has to clear each
    // of them as well.
    await kit.reminders.schedule({ id: 31, at: Date.now() + 3_600_000, title: '跟进提醒', content: '老码头火锅' })
    await kit.workStore.set('outbox', [{ op: 'followSave' }])
    const screen = kit.openScreen(privacyRoute, createPrivacySettings(kit))
    await screen.bindWithdraw()
    await tick()
    expect(kit.modals[0].content).toContain('下次打开汇拓星时，需重新阅读并同意')
    // The request still carries the old token and user id, so these must be read before the
    // sign-in is cleared.
    expect(requestsTo('/user/logout')[0]?.fields).toMatchObject({ token: 'tok-7', userId: '7' })
    // No key may remain, policyVersions included: a leftover would count as consent that has just
    // been withdrawn.
    expect([...kit.stored.keys()]).toEqual([])
    expect([...kit.workStored.keys()]).toEqual([])
    expect(kit.reminders.scheduled.size).toBe(0)
    expect(appState).toMatchObject({ token: null, userId: null, firstOpen: true })
    expect(kit.navigations.at(-1)).toEqual({ kind: 'relaunch', route: signInRoute, query: {} })
    // Holds for the offline case too, so a failed sign-out request must not leave the loading
    // indicator on.
    expect(kit.loading).toBe(false)
  })

  it('keeps everything when the user thinks again', async () => {
    // The fake user answers the confirmation with no.
    kit.modalAnswer = false
    const screen = kit.openScreen(privacyRoute, createPrivacySettings(kit))
    await screen.bindWithdraw()
    await tick()
    // Not even the sign-out request may go out before the user has confirmed.
    expect(kit.requests).toEqual([])
    expect(kit.stored.get('token')).toBe('tok-7')
    expect(kit.navigations).toEqual([])
  })
})

const doc = (version: string) => ({ version, effectiveDate: '2027-02-01', title: '', sections: [] })
/**
 * In accepted, a null version means the server has no consent on record for that text, while null
 * for the whole means that no record could be read.
 */
const current = (privacy: string, agreement: string, accepted: { privacy: string | null; agreement: string | null } | null) =>
  ok({ privacy: doc(privacy), agreement: doc(agreement), operator: { company: '', contact: '', address: '' }, accepted })

describe('consent to changed texts', () => {
  // Each row gives the server's answer, the versions stored on the phone, whether the prompt
  // shows, and whether a consent is sent unasked. In the second row the server knows of no consent
  // but the phone holds 2.0 and 1.0, the current versions, so that consent is recorded silently.
  // In the third, both sides hold privacy 1.0 against a current 2.0, so the user is asked.
  it.each([
    ['already agreed on the server', current('2.0', '1.0', { privacy: '2.0', agreement: '1.0' }), { privacy: '1.0', agreement: '1.0' }, false, false],
    ['agreed to these at first start on this phone', current('2.0', '1.0', { privacy: null, agreement: null }), { privacy: '2.0', agreement: '1.0' }, false, true],
    ['agreed to an older version', current('2.0', '1.0', { privacy: '1.0', agreement: '1.0' }), { privacy: '1.0', agreement: '1.0' }, true, false],
    ['never agreed and nothing known on this phone', current('1.0', '1.0', { privacy: null, agreement: null }), null, true, false],
    ['the sign-in has ended (no acceptance can be read)', current('2.0', '1.0', null), null, false, false],
  ] as const)('a signed-in user who %s is asked: %s', async (_, answer, local, asked, recorded) => {
    kit.stored.set('policyVersions', local)
    kit.answer('policyCurrent', answer)
    kit.answer('policyAccept', ok({ acceptedAt: 1 }))
    const gate = createPolicyGate(kit)
    gate.onCreated()
    await tick()
    expect(gate.state.shown).toBe(asked)
    expect(requestsTo('/user/policyAccept').length).toBe(recorded ? 1 : 0)
    // Acceptance belongs to an account, so the texts are requested with the token.
    expect(requestsTo('/user/policy')[0].fields.token).toBe('tok-7')
  })

  it('records the consent to the versions shown, and shows newer ones when the texts changed again meanwhile', async () => {
    // Two replies, because the gate fetches the texts again after its first consent is refused: it
    // shows 2.0 first and then 3.0.
    kit.answer('policyCurrent', current('2.0', '1.0', { privacy: '1.0', agreement: '1.0' }), current('3.0', '1.0', { privacy: '1.0', agreement: '1.0' }))
    kit.answer('policyAccept', { body: { code: 500, msg: '隐私政策或用户协议已更新，请重新阅读后再同意', data: null } }, ok({ acceptedAt: 1 }))
    const gate = createPolicyGate(kit)
    gate.onCreated()
    await tick()
    gate.bindAgree()
    await tick()
    // The versions sent are those the user had on screen, which lets the server notice that they
    // are out of date.
    expect(requestsTo('/user/policyAccept')[0].fields).toMatchObject({ privacyVersion: '2.0', agreementVersion: '1.0' })
    expect(toastTitles(kit)).toEqual(['隐私政策或用户协议已更新，请重新阅读后再同意'])
    // The prompt stays open, since agreeing to 2.0 doesn't count as agreeing to 3.0.
    expect(gate.state).toMatchObject({ shown: true, privacy: { version: '3.0' } })
    gate.bindAgree()
    await tick()
    expect(requestsTo('/user/policyAccept')[1].fields).toMatchObject({ privacyVersion: '3.0' })
    expect(gate.state.shown).toBe(false)
    // The phone ends up with the versions the server accepted, with no trace of the refused 2.0.
    expect(kit.stored.get('policyVersions')).toEqual({ privacy: '3.0', agreement: '1.0' })
  })

  it('refusing the changed texts withdraws consent', async () => {
    kit.answer('policyCurrent', current('2.0', '1.0', { privacy: '1.0', agreement: '1.0' }))
    kit.answer('logOut', ok())
    const gate = createPolicyGate(kit)
    gate.onCreated()
    await tick()
    await gate.bindRefuse()
    await tick()
    expect(gate.state.shown).toBe(false)
    // The seeded policyVersions are gone too, so the earlier consent to 1.0 doesn't outlive the
    // refusal.
    expect(kit.stored.size).toBe(0)
    expect(kit.navigations.at(-1)).toMatchObject({ kind: 'relaunch', route: signInRoute })
  })
})

describe('a copy of my data', () => {
  it('asks, has the server make it, and downloads it like an export', async () => {
    kit.answer('dataCopy', ok({ filePath: 'ab12_我的数据20270104120000_1.xlsx' }))
    kit.answer('/common/download', { body: {} })
    const settings = createAccountSettings(kit)
    await settings.bindDataCopy()
    await tick()
    expect(kit.modals[0].title).toBe('导出我的数据')
    expect(requestsTo('/user/dataCopy')[0].fields.token).toBe('tok-7')
    const download = requestsTo('/common/download')[0]
    // Parsing the URL decodes the Chinese characters, so the name can be compared as the server
    // gave it.
    expect(new URL(download.url).searchParams.get('fileName')).toBe('ab12_我的数据20270104120000_1.xlsx')
    // The user gets a short name: the prefix, the time and the number around 我的数据 are cut off, and
    // the extension stays.
    expect(kit.files.saved.map((f) => f.name)).toEqual(['我的数据.xlsx'])
    expect(kit.loading).toBe(false)
  })

  it('says so when the server refuses or cannot be reached, and can be asked again', async () => {
    // The first reply is a refusal with its own message, which is shown as it is. The second is no
    // answer at all, so the app supplies the text.
    kit.answer('dataCopy', { body: { code: 500, msg: '导出文件过多', data: null } }, { fail: 'offline' })
    const settings = createAccountSettings(kit)
    await settings.bindDataCopy()
    await tick()
    await settings.bindDataCopy()
    await tick()
    expect(toastTitles(kit)).toEqual(['导出文件过多', '导出失败，请检查网络后再试'])
    expect(kit.loading).toBe(false)
  })
})

/*
 * Lists the user's SMS templates and lets one be created, edited, deleted or chosen. Loading,
 * retry and the view come from the shared list loader, which works on the same `state` as the
 * delete request. Edits travel to the editor in the query, and a chosen text travels back over the
 * event bus. The list is loaded on every show, so it picks up what the editor saved.
 */
import { reactive } from 'vue'
import type { SmsTemplate } from '@hx/contract'
import type { Kit } from '../kit'
import { createRequests } from '../common/requests'
import { createListLoad } from '../common/lists'
import { listPhase, withStatus } from '../common/listState'
import { sessionDialog } from '../common/session'

export const editorRoute = 'pages/home_dxxg/home_dxxg'

/** The SMS templates: tapping one hands its content to the SMS screen. */
export function createTemplates(kit: Kit) {
  const state = reactive(withStatus({
    ...sessionDialog(),
    list: [] as SmsTemplate[],
    ...listPhase(),
  }))
  const requests = createRequests(kit, state)

  // shown again on every return: a reload keeps the shown list until it is answered
  const list = createListLoad(kit, requests, state, {
    operation: 'messageList',
    rows: (res) => res.data,
    what: 'SMS templates not loaded',
  })
  const getList = list.load

  // Nothing is sent until the user confirms. The row is not taken out locally: a successful delete
  // reloads the list, and a refused or failed one leaves it as shown.
  async function bindDelete(template: SmsTemplate) {
    const { confirm } = await kit.ui.modal({ title: '提示', content: '您确定要删除该模板吗' })
    if (!confirm) return
    requests.send('delMessage', {
      data: { messageId: template.id },
      success() {
        kit.ui.toast({ title: '删除成功', icon: 'success' })
        getList()
      },
      refused: { fallback: '删除失败' },
      fail: (error) => kit.log.info('SMS template not deleted', { error: error.message }),
    })
  }

  return {
    state,
    getList,
    onShow: getList,
    onUnload: () => requests.dispose(),
    bindBack: () => kit.router.back(1),
    bindNew: () => kit.router.open(editorRoute, { type: 0 }),
    // The whole template goes along, so the editor can fill its form without a request; type 1
    // makes it save under the given id.
    bindEdit: (t: SmsTemplate) => kit.router.open(editorRoute, { type: 1, id: t.id, title: t.title, content: t.content }),
    bindDelete,
    backContent(t: SmsTemplate) {
      // The SMS screen subscribes when it is created and stays subscribed until it unloads, so it
      // receives the text while still beneath this one. It replaces its message with it, cut to
      // its own maximum.
      kit.events.emit('content', t.content)
      kit.router.back(1)
    },
    listView: list.view,
    bindRetry: list.retry,
  }
}

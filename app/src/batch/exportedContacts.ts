import type { Kit } from '../kit'

/** The organization by which the app knows the contacts it wrote into the phone's book. */
export const exportOrganization = '汇拓星'

const openDelay = 500

/**
 * Removes every contact of the phone's book that names the app's organization, first or
 * not, the removals running side by side. The wait before opening the book is not
 * cancelled when the screen goes: the removal is the user's explicit ask.
 */
export function removeExportedContacts(kit: Kit): void {
  kit.ui.showLoading({ title: '删除中请勿退出' })
  setTimeout(() => {
    kit.contacts.findAll().then(
      (contacts) => {
        const ours = contacts.filter((c) => (c.organizations ?? []).some((o) => o?.name === exportOrganization))
        if (ours.length === 0) {
          kit.ui.hideLoading()
          kit.ui.toast({ title: '通讯录暂无可删除联系人' })
          return
        }
        let ended = 0
        let failed = 0
        const end = () => {
          if (++ended < ours.length) return
          kit.ui.hideLoading()
          // a contact left behind is no success; another try removes what is left
          kit.ui.toast(failed === 0 ? { title: '删除成功', icon: 'success' } : { title: '删除失败' })
        }
        for (const contact of ours) {
          kit.contacts.remove(contact.id).then(end, (error: unknown) => {
            failed++
            kit.log.warn('contact not removed', { error: String(error) })
            end()
          })
        }
      },
      (error: unknown) => {
        kit.log.warn('contacts book not readable', { error: String(error) })
        kit.ui.hideLoading()
      },
    )
  }, openDelay)
}

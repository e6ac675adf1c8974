import { tabIcons } from '../common/pictures'

export interface TabEntry {
  label: string
  icon: string
  activeIcon: string
}

const entry = (label: string, [icon, activeIcon]: readonly [string, string]): TabEntry => ({ label, icon, activeIcon })

export const tabEntries: TabEntry[] = [
  entry('首页', tabIcons.home),
  entry('管理', tabIcons.manage),
  entry('商机', tabIcons.business),
  entry('我的', tabIcons.mine),
]

/** The tab bar: a tap on another entry asks the shell to switch; the current one does nothing. */
export function createTabBar(props: { tabIndex: number }, setPageIndex: (tab: number) => void) {
  return {
    entries: tabEntries,
    iconOf: (index: number) => (index === props.tabIndex ? tabEntries[index].activeIcon : tabEntries[index].icon),
    bindtabbottom(index: number) {
      if (index !== props.tabIndex) setPageIndex(index)
    },
  }
}

export interface TabEntry {
  label: string
  icon: string
  activeIcon: string
}

const icon = (name: string) => `static/tab/${name}.svg`

export const tabEntries: TabEntry[] = [
  { label: '首页', icon: icon('home'), activeIcon: icon('home-active') },
  { label: '管理', icon: icon('manage'), activeIcon: icon('manage-active') },
  { label: '商机', icon: icon('business'), activeIcon: icon('business-active') },
  { label: '我的', icon: icon('mine'), activeIcon: icon('mine-active') },
]

/** The tab bar: a tap on another entry asks the shell to switch; the current one does nothing. */
export function createTabBottom(props: { tabIndex: number }, setPageIndex: (tab: number) => void) {
  return {
    entries: tabEntries,
    iconOf: (index: number) => (index === props.tabIndex ? tabEntries[index].activeIcon : tabEntries[index].icon),
    bindtabbottom(index: number) {
      if (index !== props.tabIndex) setPageIndex(index)
    },
  }
}

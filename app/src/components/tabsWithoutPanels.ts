import type { Directive } from 'vue'

// Vant's tabs name a panel for each tab, which a bar of tabs over the screen's own content never draws:
// a name of nothing misleads a screen reader, so the tabs lose it (the content follows them anyway).
function forget(root: HTMLElement): void {
  for (const tab of root.querySelectorAll('[role="tab"][aria-controls]')) tab.removeAttribute('aria-controls')
}

export const vTabsWithoutPanels: Directive<HTMLElement> = { mounted: forget, updated: forget }

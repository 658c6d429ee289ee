/**
 * The browser's history as the system back key: the app keeps one guard entry above its start
 * entry; going back from it is a back-key press, after which the guard is put back. The address
 * shows the current page as "#/<path>?<query>".
 */
export interface WebHistory {
  onBack(handler: () => void): void
  /** a "#/..." link opened inside the running app */
  onLink(handler: (hash: string) => void): void
  setAddress(hash: string): void
}

const GUARD = { movelta: 'guard' }

export function installHistory(): WebHistory {
  let address = location.hash
  const backHandlers: (() => void)[] = []
  const linkHandlers: ((hash: string) => void)[] = []
  history.replaceState({ movelta: 'root' }, '')
  history.pushState(GUARD, '')

  window.addEventListener('popstate', (event) => {
    const state = event.state as { movelta?: string } | null
    if (state?.movelta) {
      for (const handler of backHandlers) handler()
      history.pushState(GUARD, '', address || location.href)
      return
    }
    // a fragment link: it becomes the guard entry and opens its page
    history.replaceState(GUARD, '', location.href)
    for (const handler of linkHandlers) handler(location.hash)
  })

  return {
    onBack(handler) {
      backHandlers.push(handler)
    },
    onLink(handler) {
      linkHandlers.push(handler)
    },
    setAddress(hash) {
      address = hash
      if (location.hash !== hash) history.replaceState(GUARD, '', hash)
    },
  }
}

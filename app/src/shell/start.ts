import type { AppHooks } from '../App'
import type { Services } from '../services/types'
import type { PageStack } from './stack'

/** Wires the system's back key and foreground/background changes to the stack and the app hooks. */
export function connectShell(stack: PageStack, app: Services, hooks: AppHooks): void {
  stack.attach(app)
  app.platform.system.onBackKey(() => stack.backKey())
  app.platform.system.onShow(() => {
    hooks.onShow()
    stack.appShow()
  })
  app.platform.system.onHide(() => {
    hooks.onHide()
    stack.appHide()
  })
}

/**
 * Launch, the first show, then the entry tab (or the tab a link opens, so the entry tab's work does not
 * hold it up). Under a page a link opens, the tab is only named: it loads when going back reaches it.
 */
export async function startApp(stack: PageStack, hooks: AppHooks, firstTab = `/${stack.registry.entry}`, underLink = false): Promise<void> {
  await hooks.onLaunch()
  hooks.onShow()
  if (underLink) stack.underTab(firstTab)
  else stack.switchTab(firstTab)
  await stack.idle()
}

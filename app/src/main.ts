import { createApp, reactive } from 'vue'
import { settings } from './settings'
import { registry } from './pages'
import { createWebPlatform } from './platform/web'
import { installHistory } from './platform/web/history'
import { createServices } from './services'
import { createAppHooks } from './App'
import { PageStack } from './shell/stack'
import { connectShell, startApp } from './shell/start'
import ShellHost from './shell/ShellHost.vue'

/** "#/pages/x/y?a=1" → "/pages/x/y?a=1"; anything else → ''. */
function linkOf(hash: string): string {
  return hash.startsWith('#/pages/') ? hash.slice(1) : ''
}

const deepLink = linkOf(location.hash)
const webHistory = installHistory()
const platform = createWebPlatform(settings, webHistory)
const stack = new PageStack({ registry, wrap: (page) => reactive(page) as typeof page })
const app = createServices(platform, settings, stack)
const hooks = createAppHooks(app)
connectShell(stack, app, hooks)

// the address shows the page on top
stack.subscribe(() => {
  const top = stack.top()
  if (top) webHistory.setAddress(`#/${top.path}${top.search ? `?${top.search}` : ''}`)
  const theme = document.querySelector('meta[name="theme-color"]')
  theme?.setAttribute('content', top?.row.statusBarWhite ? '#1677ff' : '#f8f8f8')
})
webHistory.onLink((hash) => {
  const link = linkOf(hash)
  const top = stack.top()
  if (link && (!top || link !== `/${top.path}${top.search ? `?${top.search}` : ''}`)) stack.push(link)
})

createApp(ShellHost, { stack, status: app.connectivity.state }).mount('#app')

// kept replies are replaced by live ones once the connection is back
app.connectivity.onReconnect(() => stack.refreshTop())
// evidence queued offline goes out when the connection returns, and at start after a closed tab
platform.network.onChange((online) => {
  if (online) void app.evidenceQueue.flush()
})
// the service worker's code loads after the first screen has painted
window.addEventListener('load', () =>
  requestAnimationFrame(() =>
    setTimeout(() => {
      void import('./platform/web/service-worker').then(({ registerServiceWorker }) =>
        registerServiceWorker((reload) => (app.connectivity.state.newVersion = reload)),
      )
    }, 0),
  ),
)

/** Pages a signed-out visitor may open from a link (an invitation opens registration). */
const SIGNED_OUT_PAGES = new Set(['pages/other_pages/reg', 'pages/other_pages/fmm', 'pages/other_pages/regxieyi', 'pages/other_pages/yinsi'])

// a link to a tab opens that tab first
const linkedPath = deepLink ? stack.resolve(deepLink).path : ''
const linkedTab = linkedPath && stack.isTab(linkedPath) ? `/${linkedPath}` : undefined
// a link to a page opens it above the entry tab, whose code and requests wait until going back reaches it
const linkedPage = linkedPath !== '' && linkedPath !== registry.entry && !linkedTab

void startApp(stack, hooks, linkedTab, linkedPage && stack.row(linkedPath) !== undefined).then(() => {
  void app.evidenceQueue.flush()
  if (!linkedPage) return
  const signedOut = app.store.get('token') === ''
  const signIn = (): void => {
    if (app.loginPage) return
    app.loginPage = true
    stack.push('/pages/other_pages/login')
  }
  // open the login page now, under the link, so the visitor comes back to sign in after registering
  if (signedOut && SIGNED_OUT_PAGES.has(linkedPath)) signIn()
  stack.push(deepLink)
  // any other page asks a signed-out visitor to sign in first, as the entry tab's refusal did
  if (signedOut && !SIGNED_OUT_PAGES.has(linkedPath)) signIn()
})

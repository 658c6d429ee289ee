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
const linkedTab = deepLink && stack.isTab(stack.resolve(deepLink).path) ? `/${stack.resolve(deepLink).path}` : undefined

void startApp(stack, hooks, linkedTab).then(() => {
  void app.evidenceQueue.flush()
  // a link to a page opens it above the entry tab
  if (!deepLink) return
  const path = stack.resolve(deepLink).path
  if (path === registry.entry || `/${path}` === linkedTab) return
  if (app.store.get('token') === '' && SIGNED_OUT_PAGES.has(path)) {
    // open the login page now, under the link, so the entry tab's 401 does not cover the link
    // and the visitor comes back to sign in after registering
    if (!app.loginPage) {
      app.loginPage = true
      stack.push('/pages/other_pages/login')
    }
  }
  stack.push(deepLink)
})

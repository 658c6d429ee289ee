/*
 * Builds the registry of pages, tabs and entry path that the shell works from. Each table row is
 * joined by its path to a model and a view found under `./pages`, and a row lacking either half
 * keeps only its path, title and options. The path is therefore the sole link between a row and
 * its files: moving or renaming a page means changing its row too, and the tab or entry path if it
 * has one.
 */
import type { Component } from 'vue'
import type { PageClass } from './shell/page'
import type { PageRow, Registry, TabItem } from './shell/registry'

/**
 * Leaves out the fields that the table's own columns or the file lookup supply, so a row's options
 * cannot set them.
 */
type Options = Omit<PageRow, 'path' | 'title' | 'model' | 'view'>

/**
 * Fragments that rows spread together: `{ ...top, ...custom, bottom: 50 }` gives topLevel,
 * customHeader and bottom in one object.
 */
const top: Options = { topLevel: true }
const custom: Options = { customHeader: true }
const pull: Options = { pullDown: true }

/** Every page of the app in registry order: path, title, window options. */
const table: [path: string, title: string, options?: Options][] = [
  ['pages/tabbar/i/i', '', { ...top, ...custom, ...pull, bottom: 100 }],
  ['pages/tabbar/home/home', '首页', { ...top, ...custom, ...pull, bottom: 50 }],
  ['pages/tabbar/huodong/huodong', '热门活动'],
  ['pages/tabbar/chezhu/chezhu', '车主端', top],
  ['pages/tabbar/siji/siji', '司机端', top],
  ['pages/other_pages/shenfenzheng', '实名认证'],
  ['pages/other_pages/login', '', custom],
  ['pages/other_pages/reg', '注册账号'],
  ['pages/other_pages/fmm', '忘记密码'],
  ['pages/other_pages/regxieyi', '服务协议'],
  ['pages/other_pages/yinsi', '隐私政策'],
  ['pages/other_pages/kf', ''],
  ['pages/other_pages/i', '个人资料', { ...pull, bottom: 100 }],
  ['pages/other_pages/rephone', '换绑手机号'],
  ['pages/other_pages/fuka', '副卡管理'],
  ['pages/other_pages/jiashizheng', '驾照审核'],
  ['pages/other_pages/card', '身份证审核'],
  ['pages/other_pages/touxiang', '真实头像照'],
  ['pages/other_pages/set', '系统设置'],
  ['pages/other_pages/us', '关于我们'],
  ['pages/other_pages/paihang', '排行榜', { transparentTitle: true }],
  ['pages/tabbar/chezhu/fabu', '发布新单'],
  ['pages/tabbar/home/qiang', '', { ...custom, statusBarWhite: true }],
  ['pages/tabbar/home/zuji', '我的足迹'],
  ['pages/tabbar/home/shoucang', '我的收藏'],
  ['pages/tabbar/home/user', 'Ta的发布', pull],
  ['pages/other_pages/fenxiang', '分享'],
  ['pages/pay/pay', '支付抢单'],
  ['pages/tabbar/i/qianbao', '', { ...custom, ...pull }],
  ['pages/tabbar/home/qiang_ok', '抢单结果'],
  ['pages/tabbar/chezhu/my', '', { ...custom, ...pull }],
  ['pages/tabbar/i/guanzhu', '我的关注', pull],
  ['pages/tabbar/siji/my', '', { ...custom, ...pull }],
  ['pages/tabbar/chezhu/xiajia', '已下架'],
  ['pages/other_pages/cunzheng', '存证说明'],
  ['pages/other_pages/duibi', '交接对比', pull],
  ['pages/other_pages/zhengshu', '存证证书', pull],
  ['pages/tabbar/chezhu/copy', '复制开单'],
  ['pages/tabbar/chezhu/pingjia', '司机评价我'],
  ['pages/tabbar/siji/pingjia', '车主评价我'],
  ['pages/tabbar/siji/dingyue', '我的订阅'],
  ['pages/tabbar/i/qianbaoed', '资金记录'],
  ['pages/other_pages/yaoqing', '邀请车主'],
  ['pages/tabbar/i/huodong', '', { ...custom, statusBarWhite: true }],
  ['pages/other_pages/qiangxieyi', '车辆运输协议书'],
  ['pages/tabbar/chezhu/huibo', '隐私回拨'],
  ['pages/other_pages/kaifang', '开放接口', pull],
]

/**
 * These four paths are the same ones the table marks `topLevel`; keep both places in step.
 */
export const tabs: TabItem[] = [
  { path: 'pages/tabbar/home/home', text: '首页', icon: '/static/img/tabbar/home.png', selectedIcon: '/static/img/tabbar/homeactive.png' },
  { path: 'pages/tabbar/chezhu/chezhu', text: '车主', icon: '/static/img/tabbar/car.png', selectedIcon: '/static/img/tabbar/cara.png' },
  { path: 'pages/tabbar/siji/siji', text: '司机', icon: '/static/img/tabbar/s.png', selectedIcon: '/static/img/tabbar/sa.png' },
  { path: 'pages/tabbar/i/i', text: '我的', icon: '/static/img/tabbar/me.png', selectedIcon: '/static/img/tabbar/meactive.png' },
]

// Each built page is `<path>.ts` (model) beside `<path>.vue` (view); each loads as its own chunk.
const models = import.meta.glob<{ default: PageClass }>('./pages/**/*.ts')
/**
 * Vite expands both globs at build time, so the patterns must stay string literals. Without the
 * eager option each value is a function that imports its module when called, so building the
 * registry loads no page.
 */
const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export const pages: PageRow[] = table.map(([path, title, options]) => {
  // The path 'pages/pay/pay' looks up './pages/pay/pay.ts'. The cast adds undefined because a path
  // without a file has no key, which the glob's record type does not show.
  const model = models[`./${path}.ts`] as (typeof models)[string] | undefined
  const view = views[`./${path}.vue`] as (typeof views)[string] | undefined
  // a page counts as built only with both halves; otherwise the shell shows its placeholder
  return model && view ? { path, title, ...options, model, view } : { path, title, ...options }
})

export const registry: Registry = { pages, tabs, entry: 'pages/tabbar/i/i' }

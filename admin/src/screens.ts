import { defineAsyncComponent, type Component } from 'vue'

export interface Screen {
  key: string
  title: string
  /** the roles besides admin that see it; the server checks the same on every call */
  roles: readonly string[]
  view: Component
}

export const SCREENS: readonly Screen[] = [
  { key: 'dashboard', title: '工作台', roles: ['reviewer', 'finance', 'content'], view: defineAsyncComponent(() => import('./screens/Dashboard.vue')) },
  { key: 'reviews', title: '证件审核', roles: ['reviewer'], view: defineAsyncComponent(() => import('./screens/Reviews.vue')) },
  { key: 'orders', title: '订单查询', roles: ['reviewer', 'finance'], view: defineAsyncComponent(() => import('./screens/Orders.vue')) },
  { key: 'complaints', title: '投诉处理', roles: ['reviewer'], view: defineAsyncComponent(() => import('./screens/Complaints.vue')) },
  { key: 'payouts', title: '提现管理', roles: ['finance'], view: defineAsyncComponent(() => import('./screens/Payouts.vue')) },
  { key: 'objections', title: '担保异议', roles: ['finance'], view: defineAsyncComponent(() => import('./screens/Objections.vue')) },
  { key: 'jobs', title: '任务队列', roles: ['finance'], view: defineAsyncComponent(() => import('./screens/Jobs.vue')) },
  { key: 'content', title: '内容管理', roles: ['content'], view: defineAsyncComponent(() => import('./screens/Content.vue')) },
  { key: 'activities', title: '活动管理', roles: ['content', 'finance'], view: defineAsyncComponent(() => import('./screens/Activities.vue')) },
  { key: 'users', title: '用户管理', roles: ['reviewer', 'finance'], view: defineAsyncComponent(() => import('./screens/Users.vue')) },
  { key: 'apikeys', title: '接口密钥', roles: [], view: defineAsyncComponent(() => import('./screens/ApiKeys.vue')) },
  { key: 'audit', title: '操作日志', roles: [], view: defineAsyncComponent(() => import('./screens/Audit.vue')) },
]

/**
 * A finance operator passes for orders, payouts, activities and users; a role named in no list
 * passes for none.
 */
export const mayOpen = (screen: Screen, role: string): boolean => role === 'admin' || screen.roles.includes(role)

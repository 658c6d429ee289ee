import type { Component } from 'vue'
import Activities from './screens/Activities.vue'
import Audit from './screens/Audit.vue'
import Complaints from './screens/Complaints.vue'
import Content from './screens/Content.vue'
import Dashboard from './screens/Dashboard.vue'
import Jobs from './screens/Jobs.vue'
import Orders from './screens/Orders.vue'
import Payouts from './screens/Payouts.vue'
import Reviews from './screens/Reviews.vue'
import Users from './screens/Users.vue'

export interface Screen {
  key: string
  title: string
  /** the roles besides admin that see it; the server checks the same on every call */
  roles: readonly string[]
  view: Component
}

export const SCREENS: readonly Screen[] = [
  { key: 'dashboard', title: '工作台', roles: ['reviewer', 'finance', 'content'], view: Dashboard },
  { key: 'reviews', title: '证件审核', roles: ['reviewer'], view: Reviews },
  { key: 'orders', title: '订单查询', roles: ['reviewer', 'finance'], view: Orders },
  { key: 'complaints', title: '投诉处理', roles: ['reviewer'], view: Complaints },
  { key: 'payouts', title: '提现管理', roles: ['finance'], view: Payouts },
  { key: 'jobs', title: '任务队列', roles: ['finance'], view: Jobs },
  { key: 'content', title: '内容管理', roles: ['content'], view: Content },
  { key: 'activities', title: '活动管理', roles: ['content', 'finance'], view: Activities },
  { key: 'users', title: '用户管理', roles: ['reviewer', 'finance'], view: Users },
  { key: 'audit', title: '操作日志', roles: [], view: Audit },
]

export const mayOpen = (screen: Screen, role: string): boolean => role === 'admin' || screen.roles.includes(role)

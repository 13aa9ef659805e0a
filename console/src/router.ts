import { DataLine, Document, Goods, List, Lock, Shop, Upload, User } from '@element-plus/icons-vue'
import type { Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'

import type { Permission } from './api/staff'
import { can, loadMe, me } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The side menu's group ("内容", "商城"); a page without one stands at the top level. */
    group?: string
    icon?: Component
    permission?: Permission
    /** Shown without a session: sign-in and the pages that explain a refusal. */
    public?: boolean
    /** Part of the side menu. */
    menu?: boolean
  }
}

/**
 * One route per page, in menu order: its title (breadcrumb and tab title), its place in the menu and the
 * permission it needs. A page's code is fetched when it is first opened.
 */
export const pages: RouteRecordRaw[] = [
  {
    path: '/mall/goods',
    name: 'mall-goods',
    component: () => import('./pages/mall/GoodsList.vue'),
    meta: { title: '商品管理', group: '商城', icon: Goods, permission: 'mall', menu: true },
  },
  {
    path: '/mall/home',
    name: 'mall-home',
    component: () => import('./pages/mall/MallHome.vue'),
    meta: { title: '商品分类', group: '商城', icon: Shop, permission: 'mall', menu: true },
  },
  {
    path: '/mall/orders',
    name: 'mall-orders',
    component: () => import('./pages/mall/Orders.vue'),
    meta: { title: '订单管理', group: '商城', icon: List, permission: 'mall', menu: true },
  },
  {
    path: '/mall/orders/:id(\\d+)',
    name: 'mall-order',
    component: () => import('./pages/mall/OrderDetail.vue'),
    meta: { title: '订单详情', group: '商城', permission: 'mall' },
  },
  {
    path: '/reports',
    name: 'reports',
    component: () => import('./pages/reports/Reports.vue'),
    meta: { title: '报表', icon: DataLine, permission: 'reports', menu: true },
  },
  {
    path: '/versions',
    name: 'versions',
    component: () => import('./pages/versions/Versions.vue'),
    meta: { title: '版本管理', icon: Upload, permission: 'versions', menu: true },
  },
  {
    path: '/staff',
    name: 'staff',
    component: () => import('./pages/staff/StaffList.vue'),
    meta: { title: '员工账号', icon: User, permission: 'staff', menu: true },
  },
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./pages/audit/AuditLog.vue'),
    meta: { title: '操作日志', icon: Document, permission: 'audit', menu: true },
  },
]

export const routes: RouteRecordRaw[] = [
  {
    path: '/login',
    name: 'login',
    component: () => import('./pages/Login.vue'),
    meta: { title: '登录', public: true },
  },
  {
    path: '/',
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./pages/Home.vue'), meta: { title: '首页' } },
      ...pages,
      {
        path: '/setup',
        name: 'setup',
        component: () => import('./pages/SetUp.vue'),
        meta: { title: '账号安全', icon: Lock },
      },
      {
        path: '/forbidden',
        name: 'forbidden',
        component: () => import('./pages/Forbidden.vue'),
        meta: { title: '没有权限' },
      },
      {
        path: '/:rest(.*)*',
        name: 'not-found',
        component: () => import('./pages/NotFound.vue'),
        meta: { title: '页面不存在' },
      },
    ],
  },
]

/** The first page of the menu this staff member may open. */
export function firstPage(): string {
  const page = pages.find((p) => p.meta?.menu && can(p.meta.permission))
  return page ? page.path : '/setup'
}

export function createConsoleRouter() {
  const router = createRouter({ history: createWebHistory('/console/'), routes })
  router.beforeEach(async (to) => {
    if (to.meta.public) return true
    if (!me.value && !(await loadMe())) return { name: 'login', query: { redirect: to.fullPath } }
    if (me.value?.setUp && to.name !== 'setup') return { name: 'setup', query: { redirect: to.fullPath } }
    if (!can(to.meta.permission)) return { name: 'forbidden', query: { from: to.fullPath } }
    if (to.name === 'home') return firstPage()
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Halvorn工会管理后台` : 'Halvorn工会管理后台'
  })
  return router
}

/*
 * Maps the console's addresses to lazily loaded pages and decides, before each navigation, whether
 * the visitor may go there. The page table feeds both the router and the choice of landing page,
 * so an entry's position and meta matter beyond its address. The guard reads the shared `me`
 * state, fills it through `loadMe` when it is empty, and then tests the target's permission with
 * `can`. Refused navigations are redirected by route name, and the redirect target passes through
 * the same guard again.
 */
import {
  Bell,
  ChatDotSquare,
  DataLine,
  Document,
  Files,
  Finished,
  Goods,
  HomeFilled,
  List,
  Lock,
  OfficeBuilding,
  Picture,
  Reading,
  Shop,
  Tickets,
  TrendCharts,
  Trophy,
  Upload,
  User,
  UserFilled,
} from '@element-plus/icons-vue'
import type { Component } from 'vue'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'

import type { Permission } from './api/staff'
import { can, loadMe, me } from './session'

/**
 * Merged into vue-router's own interface, so `to.meta` is typed in the guards and a misspelt
 * permission in the page table fails type checking.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The side menu's group ("内容", "商城"); a page without one stands at the top level. */
    group?: string
    icon?: Component
    /**
     * Left out, `can` answers true, so the route opens for whoever is signed in.
     */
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
    path: '/overview',
    name: 'overview',
    component: () => import('./pages/overview/Overview.vue'),
    meta: { title: '概览', icon: DataLine, permission: 'overview', menu: true },
  },
  {
    path: '/review',
    name: 'review',
    component: () => import('./pages/review/ReviewList.vue'),
    meta: { title: '注册审核', icon: Finished, permission: 'review', menu: true },
  },
  {
    path: '/members',
    name: 'members',
    component: () => import('./pages/members/MemberList.vue'),
    meta: { title: '会员管理', icon: UserFilled, permission: 'members', menu: true },
  },
  {
    path: '/members/:id(\\d+)',
    name: 'member',
    // The pattern takes digits only: /members/12 opens here, while /members/abc falls through to
    // the not-found route. With no `menu` flag, `firstPage` skips this entry, whose path is a
    // pattern and not an address to go to.
    component: () => import('./pages/members/MemberDetail.vue'),
    // the breadcrumb leads with the list it was opened from
    meta: { title: '会员详情', group: '会员管理', permission: 'members' },
  },
  {
    path: '/depts',
    name: 'depts',
    component: () => import('./pages/depts/DeptTree.vue'),
    meta: { title: '部门管理', icon: OfficeBuilding, permission: 'depts', menu: true },
  },
  {
    path: '/content/home',
    name: 'content-home',
    component: () => import('./pages/content/HomeSettings.vue'),
    meta: { title: '首页配置', group: '内容', icon: HomeFilled, permission: 'content', menu: true },
  },
  {
    path: '/content/notices',
    name: 'notices',
    component: () => import('./pages/content/Notices.vue'),
    meta: { title: '通知公告', group: '内容', icon: Bell, permission: 'content', menu: true },
  },
  {
    path: '/content/posts',
    name: 'posts',
    component: () => import('./pages/content/CloudPosts.vue'),
    meta: { title: '工会云', group: '内容', icon: Tickets, permission: 'content', menu: true },
  },
  {
    path: '/content/comments',
    name: 'comments',
    component: () => import('./pages/content/CommentReview.vue'),
    meta: { title: '评论审核', group: '内容', icon: ChatDotSquare, permission: 'content', menu: true },
  },
  {
    path: '/content/courses',
    name: 'courses',
    component: () => import('./pages/content/Courses.vue'),
    meta: { title: '工会讲堂', group: '内容', icon: Reading, permission: 'content', menu: true },
  },
  {
    path: '/content/activities',
    name: 'activities',
    component: () => import('./pages/content/Activities.vue'),
    meta: { title: '线上活动', group: '内容', icon: Trophy, permission: 'content', menu: true },
  },
  {
    path: '/content/pictures',
    name: 'pictures',
    component: () => import('./pages/content/Pictures.vue'),
    meta: { title: '图说工会', group: '内容', icon: Picture, permission: 'content', menu: true },
  },
  {
    path: '/content/pages',
    name: 'content-pages',
    component: () => import('./pages/content/ContentPages.vue'),
    meta: { title: '页面', group: '内容', icon: Files, permission: 'content', menu: true },
  },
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
    // Opened by address, this still needs the mall permission, although it has no menu entry.
    component: () => import('./pages/mall/OrderDetail.vue'),
    meta: { title: '订单详情', group: '商城', permission: 'mall' },
  },
  {
    path: '/reports',
    name: 'reports',
    component: () => import('./pages/reports/Reports.vue'),
    meta: { title: '报表', icon: TrendCharts, permission: 'reports', menu: true },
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
    // The children's paths start with a slash, so they are matched as written while still
    // rendering inside this layout.
    component: () => import('./layout/ConsoleLayout.vue'),
    children: [
      { path: '', name: 'home', component: () => import('./pages/Home.vue'), meta: { title: '首页' } },
      ...pages,
      {
        path: '/setup',
        name: 'setup',
        // Must stay free of a permission: the guard forces unfinished accounts here, and
        // `firstPage` falls back to it. An account refused here would bounce between this route
        // and `forbidden` without end.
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
        // Not public, so an unknown address opened without a session leads to sign-in first.
        component: () => import('./pages/NotFound.vue'),
        meta: { title: '页面不存在' },
      },
    ],
  },
]

/** The first page of the menu this staff member may open. */
export function firstPage(): string {
  // Table order decides. Someone holding only `content` fails overview, review, members and depts,
  // and lands on /content/home. `me` must be loaded before this runs, or each menu page is
  // refused.
  const page = pages.find((p) => p.meta?.menu && can(p.meta.permission))
  return page ? page.path : '/setup'
}

export function createConsoleRouter() {
  // The base is stripped from route paths, so /console/members?page=2 has the `fullPath`
  // /members?page=2. It has to match `base` in the Vite config.
  const router = createRouter({ history: createWebHistory('/console/'), routes })
  router.beforeEach(async (to) => {
    // Comes first because sign-in would otherwise redirect to itself.
    if (to.meta.public) return true
    // The server is asked only while `me` is empty. A 401 leads to sign-in with the wanted address
    // kept in the query; another failure is thrown by `loadMe` and fails the navigation instead.
    if (!me.value && !(await loadMe())) return { name: 'login', query: { redirect: to.fullPath } }
    // Checked before permissions, so an account still to be set up goes to `setup` even from a
    // page it may not open. The name test stops that redirect from repeating.
    if (me.value?.setUp && to.name !== 'setup') return { name: 'setup', query: { redirect: to.fullPath } }
    if (!can(to.meta.permission)) return { name: 'forbidden', query: { from: to.fullPath } }
    // Returning a path starts a new navigation, which this guard checks again.
    if (to.name === 'home') return firstPage()
    return true
  })
  // After a redirect, `to` is the final target, so the tab shows the title of the page reached.
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Halvorn工会管理后台` : 'Halvorn工会管理后台'
  })
  return router
}

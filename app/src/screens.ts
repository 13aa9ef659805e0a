/*
 * Turns a compact table of rows into the screen definitions the router works with, and lists the
 * tabs of the tab bar. The build's route list decides for each row whether it gets a component at
 * all. The entry screen resolves to a component imported here, while the others with a file go
 * through a loader that runs only when the screen is opened. Routes are the join key throughout,
 * so a path has to be spelled the same in the table, the tab list and the file tree.
 */
import builtRoutes from 'virtual:built-screens'

import { loadScreenFiles } from './frame/parts'
import Login from './pages/login/login.vue'
import type { ScreenDef, TitleBar } from './platform/router'

// Only the entry screen ships with the first download. Every other built screen is its own chunk,
// reached through the map of screen files; the list of routes that have a file is known at once, so
// that a route without a screen opens nothing without waiting for that map.
const built = new Set(builtRoutes)
/**
 * Nothing is fetched when the table is built: calling the inner function loads the map first and
 * then the screen's own chunk. A route absent from the map would make that call reject, as there
 * would be no loader to run, so it is used only for routes found in the built list.
 */
const lazy = (path: string) => async () => (await loadScreenFiles()).screenFiles[path]()

/**
 * The fields are positional, so a new one must be added at the same place in each row and in the
 * destructuring below. Tab 0 marks a screen outside the tab bar.
 */
type Row = [
  path: string,
  title: string,
  titleBar: TitleBar,
  pullDown: 0 | 1,
  quit: 0 | 1,
  tab: ScreenDef['tab'],
]

// route, title, title bar, pull-down, quit, tab; a title set on load is filled in by the screen
const rows: Row[] = [
  ['/pages/login/login', '', 'white', 0, 1, 0],
  ['/pages/index/index', '', 'own', 1, 1, 1],
  ['/pages/index/inform', '通知', 'red', 0, 0, 0],
  ['/pages/mall/index', '', 'own', 1, 1, 3],
  ['/pages/index/bannerWai', '', 'red', 0, 0, 0],
  ['/pages/forgotPass/forgotPass', '', 'white', 0, 0, 0],
  ['/pages/reset/reset', '', 'white', 0, 0, 0],
  ['/pages/laborUnion/laborUnion', '', 'red', 0, 0, 0],
  ['/pages/laborUnion/details', '消息详情', 'red', 0, 0, 0],
  ['/pages/unionLectureHall/unionLectureHall', '工会讲堂', 'red', 0, 0, 0],
  ['/pages/unionLectureHall/courseDetails/courseDetails', '课程详情', 'red', 0, 0, 0],
  ['/pages/pic/index', '图片栏', 'red', 0, 0, 0],
  ['/pages/pic/details', '图片', 'red', 0, 0, 0],
  ['/pages/unionLectureHall/courseDetails/videoPlayer', '视频播放', 'red', 0, 0, 0],
  ['/pages/me/information/information', '个人信息', 'red', 0, 0, 0],
  ['/pages/me/integral/integralRules', '积分规则', 'red', 0, 0, 0],
  ['/pages/me/changePassword/changePassword', '修改密码', 'red', 0, 0, 0],
  ['/pages/me/changeTelphone/changeTelphone', '修改手机号', 'red', 0, 0, 0],
  ['/pages/me/sports/sport', '我的运动', 'red', 0, 0, 0],
  ['/pages/me/integral/integral', '我的积分', 'red', 0, 0, 0],
  ['/pages/me/information/upload', '上传图片', 'red', 0, 0, 0],
  ['/pages/me/index', '', 'own', 0, 1, 4],
  ['/pages/me/historyCourse/historyCourse', '历史课程', 'red', 0, 0, 0],
  ['/pages/labor/labor', '', 'own', 1, 1, 2],
  ['/pages/labor/details', '消息详情', 'red', 0, 0, 0],
  ['/pages/labor/comment', '评论', 'red', 0, 0, 0],
  ['/pages/onlineActivity/onlineActivity', '在线活动', 'red', 0, 0, 0],
  ['/pages/index/informDetails', '通知详情', 'red', 0, 0, 0],
  ['/pages/activity/inProgress', '', 'white', 0, 0, 0],
  ['/pages/activity/upComing', '', 'white', 0, 0, 0],
  ['/pages/activity/alreadyOver', '', 'white', 0, 0, 0],
  ['/pages/onlineActivity/activityDetails', '活动详情', 'red', 0, 0, 0],
  ['/pages/onlineActivity/activityEndDetails', '活动详情', 'red', 0, 0, 0],
  ['/pages/onlineActivity/activitySportDetails', '', 'white', 0, 0, 0],
  ['/pages/registrationActivities/registrationActivities', '报名活动', 'red', 0, 0, 0],
  ['/pages/myCollect/collectActivity', '', 'red', 0, 0, 0],
  ['/pages/myCollect/collectCommodity', '', 'red', 0, 0, 0],
  ['/pages/myCollect/collectCourse', '', 'red', 0, 0, 0],
  ['/pages/myCollect/index', '我的收藏', 'red', 0, 0, 0],
  ['/pages/mall/product', '商品详情', 'red', 0, 0, 0],
  ['/pages/mall/quickIn', '', 'red', 0, 0, 0],
  ['/pages/mall/aboutUs', '关于我们', 'red', 0, 0, 0],
  ['/pages/mall/cart', '购物车', 'red', 0, 0, 0],
  ['/pages/mall/service', '联系客服', 'red', 0, 0, 0],
  ['/pages/order/createOrder', '创建订单', 'red', 0, 0, 0],
  ['/pages/money/pay', '支付', 'red', 0, 0, 0],
  ['/pages/money/paySuccess', '支付成功', 'red', 0, 0, 0],
  ['/pages/money/payError', '支付失败', 'red', 0, 0, 0],
  ['/pages/order/order', '我的订单', 'red', 0, 0, 0],
  ['/pages/order/logistics', '物流详情', 'red', 0, 0, 0],
  ['/pages/order/logistics1', '', 'none', 0, 0, 0],
  ['/pages/order/orderDetail', '订单详情', 'red', 0, 0, 0],
  ['/pages/address/index', '地址管理', 'red', 0, 0, 0],
  ['/pages/address/addressManage', '新增地址', 'red', 0, 0, 0],
  ['/pages/mall/search', '', 'own', 1, 0, 0],
]

/**
 * Must match the path of the login row, since that comparison is what attaches the statically
 * imported component. A screen with another entry route would also need its own import here.
 */
export const ENTRY_ROUTE = '/pages/login/login'

/**
 * The 0 and 1 flags become booleans here. For example, the row for /pages/mall/search gives
 * pullDown true, quit false and tab 0. A route without a file keeps its definition, with component
 * undefined.
 */
export const screens: ScreenDef[] = rows.map(([path, title, titleBar, pullDown, quit, tab]) => ({
  path,
  title,
  titleBar,
  pullDown: pullDown === 1,
  quit: quit === 1,
  tab,
  ...(path === ENTRY_ROUTE
    ? { component: () => Promise.resolve(Login), shipped: Login }
    : { component: built.has(path) ? lazy(path) : undefined }),
}))

export interface TabItem {
  path: string
  text: string
}

/**
 * The order matches the tab numbers in the rows, counted from 1: index is 1, labor 2, mall 3 and
 * me 4. Moving an entry means renumbering those rows too.
 */
export const tabBar: TabItem[] = [
  { path: '/pages/index/index', text: '首页' },
  { path: '/pages/labor/labor', text: '工会云' },
  { path: '/pages/mall/index', text: '商城' },
  { path: '/pages/me/index', text: '我的' },
]

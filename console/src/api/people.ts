/*
 * Sends the console's requests about members, their review, points, orders and departments, and
 * gives the shapes of the answers. Each function only builds a path and a body and hands them to
 * the shared client: getPage for paged lists, get for single answers, post for changes and
 * download for the export. Nothing is kept between calls, so a page that changes something has to
 * load its list again to see the result. The label tables turn stored codes into the words shown
 * on screen.
 */
import { download, get, getPage, post, type Query } from './client'

/** A member's review and account state in one word, as the member list filters it. */
export type Standing = 'active' | 'disabled' | 'waiting' | 'rejected'
/**
 * The array type does not make the compiler ask for every standing, so a value added to Standing
 * needs its entry here by hand.
 */
export const STANDINGS: { value: Standing; label: string; tag: 'success' | 'info' | 'warning' | 'danger' }[] =
  [
    { value: 'active', label: '正常', tag: 'success' },
    { value: 'disabled', label: '已停用', tag: 'info' },
    { value: 'waiting', label: '待审核', tag: 'warning' },
    { value: 'rejected', label: '已驳回', tag: 'danger' },
  ]
/**
 * Takes any string, not just a Standing, and gives undefined for one that is not listed, so
 * callers need a fallback.
 */
export const standingOf = (value: string) => STANDINGS.find((s) => s.value === value)

export interface Overview {
  days: string[]
  membersActive: number
  membersWaiting: number
  registrations: number[]
  signIns: number[]
  orders: number[]
  salesFen: number[]
  pointsGiven: number[]
  pointsSpent: number[]
}

export interface ReviewRow {
  id: number
  name: string
  phone: string
  idCard: string
  unitName: string
  deptName: string
  createdAt: number
}

export interface MemberRow {
  id: number
  name: string
  phone: string
  unitName: string
  deptName: string
  standing: Standing
  points: number
  createdAt: number
}

/**
 * Sex and avatar may be null and need a fallback on the page; the other added texts are typed as
 * plain strings.
 */
export interface MemberProfile extends MemberRow {
  idCard: string
  deptId: number
  sex: string | null
  avatar: string | null
  interest: string
  introduce: string
  reviewReason: string
  updatedAt: number
}

export interface LedgerRow {
  id: number
  cause: number
  /** 1 added, 2 taken. */
  type: number
  points: number
  balance: number
  note: string
  at: number
}

/**
 * A cause outside 1 to 7 finds undefined here.
 */
export const POINTS_CAUSES: Record<number, string> = {
  1: '每日签到',
  2: '参加活动',
  3: '学习课程',
  4: '阅读消息',
  5: '管理员调整积分',
  6: '兑换商品',
  7: '注册奖励',
}

export interface OrderRow {
  id: number
  orderNumber: string
  state: string
  goodsNum: number
  moneyFen: number
  points: number
  createdAt: number
  goods: string | null
}

/**
 * The keys are strings because OrderRow.state is one. Integer-like keys are walked in ascending
 * order, whatever order they are written in.
 */
export const ORDER_STATES: Record<string, string> = {
  '1': '待付款',
  '2': '待发货',
  '3': '已发货',
  '4': '已完成',
  '5': '已取消',
  '6': '退货中',
  '7': '已退货',
  '8': '待评价',
}

export interface History {
  enrolments: { id: number; title: string; appliedAt: number; startsAt: number; endsAt: number }[]
  courses: { id: number; title: string; startedAt: number; completedAt: number | null }[]
}

export interface DeptNode {
  id: number
  name: string
  order: number
  retired: boolean
  members: number
}
/**
 * Children are plain DeptNodes without children of their own, so the tree is two levels deep at
 * most.
 */
export interface UnitNode extends DeptNode {
  children: DeptNode[]
}

export const getOverview = () => get<Overview>('overview')

export const listReview = (query: Query) => getPage<ReviewRow>('review', query)
/**
 * An empty reason is left out of the body: decideReview([3, 4], 'approve') sends only ids and
 * decision. The answer counts changed and skipped apart, so a call that succeeds need not have
 * changed all the ids.
 */
export const decideReview = (ids: number[], decision: 'approve' | 'reject', reason = '') =>
  post<{ changed: number; skipped: number }>('review', { ids, decision, ...(reason ? { reason } : {}) })

export const listMembers = (query: Query) => getPage<MemberRow>('members', query)
export const exportMembers = (query: Query) => download('members/export', query)
export const getMember = (id: number) => get<MemberProfile>(`members/${id}`)
export const listLedger = (id: number, query: Query) => getPage<LedgerRow>(`members/${id}/points`, query)
export const listOrders = (id: number, query: Query) => getPage<OrderRow>(`members/${id}/orders`, query)
export const getHistory = (id: number) => get<History>(`members/${id}/history`)
export const setMemberState = (id: number, state: '1' | '2') => post(`members/${id}/state`, { state })
export const resetMemberPassword = (id: number) => post<{ password: string }>(`members/${id}/password`)
/**
 * The direction carries the sign: taking 50 points is direction 'take' with points 50, not -50. It
 * posts to the same path that listLedger reads.
 */
export const adjustPoints = (id: number, direction: 'add' | 'take', points: number, reason: string) =>
  post<{ balance: number }>(`members/${id}/points`, { direction, points, reason })

export const listDepts = () => get<UnitNode[]>('depts')
/**
 * Unlike the empty reason in decideReview, a null parentId stays in the body as a key.
 */
export const addDept = (parentId: number | null, name: string) =>
  post<{ id: number }>('depts', { parentId, name })
export const renameDept = (id: number, name: string) => post(`depts/${id}/name`, { name })
export const moveDept = (id: number, direction: 'up' | 'down') => post(`depts/${id}/move`, { direction })
/**
 * Sends the wanted state and not a toggle, so the same call retires with true and restores with
 * false.
 */
export const retireDept = (id: number, retired: boolean) => post(`depts/${id}/retired`, { retired })

// The personal centre's menu: the rows of its four groups and where each leads.
import { routeTo } from '@/platform/router'

/**
 * Counts may be numbers or text. The menu reads just stepNumber and memberIntegral from here; the
 * other fields play no part in building its rows.
 */
export interface Summary {
  imgAdd: string
  memberName: string
  value: string
  stepNumber: string | number
  memberIntegral: string | number
  signState: string | number
}

export interface MenuRow {
  title: string
  tips?: string | number
  model?: string | number
  /** where a tap leads; none for the version row */
  route?: string
  /** "" ends the row without a divider */
  border?: string
}

export const INFORMATION = '/pages/me/information/information'
/**
 * Carries the balance in the query, so the points screen is opened with the same figure that the
 * menu row shows as its tip.
 */
export const pointsRoute = (memberIntegral: string | number): string =>
  routeTo('/pages/me/integral/integral', { memberIntegral })

/**
 * Builds fresh rows from the summary at each call, so a changed summary needs a new call. With
 * stepNumber 800 the sport row shows the tip "800" and its route carries stepNumber 800 too.
 */
export function menuGroups(summary: Summary, appVersion: string): MenuRow[][] {
  return [
    [
      { title: '个人信息', route: INFORMATION },
      { title: '修改密码', route: '/pages/me/changePassword/changePassword' },
      { title: '修改手机号', route: '/pages/me/changeTelphone/changeTelphone' },
      {
        title: '我的运动',
        tips: String(summary.stepNumber),
        route: routeTo('/pages/me/sports/sport', { stepNumber: summary.stepNumber }),
      },
    ],
    [
      { title: '我的订单', route: '/pages/order/order' },
      { title: '地址管理', route: '/pages/address/index' },
    ],
    [
      { title: '我的积分', tips: summary.memberIntegral, route: pointsRoute(summary.memberIntegral) },
      { title: '我的收藏', route: '/pages/myCollect/index' },
      { title: '报名活动', route: '/pages/registrationActivities/registrationActivities' },
      { title: '历史课程', route: '/pages/me/historyCourse/historyCourse', border: '' },
    ],
    [{ title: '版本号', model: appVersion, border: '' }],
  ]
}

/** What each kind of change is called in the union's office: the audit log's action names, spelled out. */
const subjects: Record<string, string> = {
  staff: '员工账号',
  review: '注册审核',
  member: '会员',
  points: '积分',
  dept: '部门',
  banner: '首页横幅',
  quickEntry: '快速入口',
  column: '首页栏目',
  notice: '通知公告',
  post: '工会云文章',
  comment: '评论',
  course: '课程',
  lesson: '课时',
  activity: '活动',
  picture: '图说工会',
  page: '页面',
  upload: '上传',
  'mall.banner': '商城横幅',
  'mall.category': '商品分类',
  'mall.goods': '商品',
  order: '订单',
  version: '版本',
}

const verbs: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  approve: '通过',
  reject: '驳回',
  takeDown: '撤下',
  disable: '停用',
  enable: '启用',
  resetPassword: '重置密码',
  export: '导出',
  add: '增加',
  take: '扣减',
  move: '调整顺序',
  rename: '重命名',
  retire: '停用',
  restore: '恢复',
  signIn: '登录',
  signOut: '退出登录',
  password: '修改密码',
  roles: '修改角色',
  'totp.enable': '绑定动态口令',
  'totp.reset': '重置动态口令',
  finish: '结束',
  order: '排序',
  ship: '发货',
  cancel: '取消',
  returnRequest: '退货',
  returnRefuse: '拒绝退货',
  returnComplete: '完成退货',
  publish: '发布',
  withdraw: '撤回',
  picture: '图片',
  video: '视频',
}

const commands: Record<string, string> = {
  approve: '通过注册',
  reject: '驳回注册',
  'approve-comment': '通过评论',
  'reject-comment': '驳回评论',
  'publish-version': '发布版本',
  'finish-activity': '结束活动',
  'ship-order': '订单发货',
  'create-staff': '创建员工账号',
  backup: '备份数据库',
}

/** "会员 停用" for member.disable; an action not known here is shown as it is named. */
export function actionLabel(action: string): string {
  if (action.startsWith('cli.')) {
    const command = action.slice(4)
    return `命令行：${commands[command] ?? command}`
  }
  // the longest known subject first, so "mall.banner.create" is a mall banner, not a "mall"
  const subject = Object.keys(subjects)
    .filter((s) => action.startsWith(`${s}.`))
    .sort((a, b) => b.length - a.length)[0]
  if (!subject) return action
  const verb = action.slice(subject.length + 1)
  const said = verbs[verb]
  return said ? `${subjects[subject]} ${said}` : action
}

/** The one table of who may do what in the console; the server enforces it on every console route. */
export const roles = ['系统管理员', '会员管理员', '内容编辑', '商城运营'] as const
export type Role = (typeof roles)[number]

export const permissions = [
  'overview',
  'review',
  'members',
  'points',
  'depts',
  'staff',
  'audit',
  'content',
  'mall',
  'versions',
  'reports',
] as const
export type Permission = (typeof permissions)[number]

export const rolePermissions: Record<Role, readonly Permission[]> = {
  系统管理员: permissions,
  会员管理员: ['overview', 'review', 'members', 'points', 'depts'],
  内容编辑: ['overview', 'content'],
  商城运营: ['overview', 'mall', 'reports'],
}

/** The role that must confirm its sign-in with a TOTP code where the settings require it. */
export const TOTP_ROLE: Role = '系统管理员'

export const isRole = (value: string): value is Role => (roles as readonly string[]).includes(value)

export function permissionsOf(held: readonly Role[]): Permission[] {
  const granted = new Set(held.flatMap((role) => rolePermissions[role]))
  // in the table's order, so answers and tests read the same whatever order the roles come in
  return permissions.filter((p) => granted.has(p))
}

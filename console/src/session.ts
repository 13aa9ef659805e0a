import { ref } from 'vue'

import { ApiError } from './api/client'
import { getMe, type Me, type Permission } from './api/staff'

/** The signed-in staff member, as the server describes them; null before sign-in or after it ends. */
export const me = ref<Me | null>(null)

export function can(permission: Permission | undefined): boolean {
  return permission === undefined || (me.value?.permissions.includes(permission) ?? false)
}

/** Asks the server who is signed in; undefined when nobody is (the session ended or never began). */
export async function loadMe(): Promise<Me | undefined> {
  try {
    me.value = await getMe()
    return me.value
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) {
      me.value = null
      return undefined
    }
    throw err
  }
}

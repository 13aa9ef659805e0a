// Element Plus's message and box are called from code, not named in a template, so their styles come here
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ElMessage, ElMessageBox } from 'element-plus'

import { ApiError } from './api/client'

export const toastDone = (msg: string) => ElMessage.success({ message: msg, showClose: true })

/** A refusal or a failure: the server's message as it gave it. */
export function toastError(err: unknown): void {
  const msg = err instanceof ApiError || err instanceof Error ? err.message : '操作失败'
  ElMessage.error({ message: msg, showClose: true })
}

/** Asks before a change that cannot be undone; resolves false when the staff member steps back. */
export async function confirmDanger(
  message: string,
  title = '请确认',
  confirmText = '确定',
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      confirmButtonClass: 'el-button--danger',
    })
    return true
  } catch {
    return false
  }
}

/** A one-time secret (a password) shown once, with the reminder that it will not be shown again. */
export async function showOnce(title: string, label: string, secret: string): Promise<void> {
  await ElMessageBox.alert(`${label}：${secret}\n\n此内容只显示这一次，请当面交给本人。`, title, {
    confirmButtonText: '我已记下',
    customClass: 'one-time-box',
  }).catch(() => undefined)
}

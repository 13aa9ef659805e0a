/*
 * Holds what the user is being shown in one reactive object with separate slots for toast, loading
 * notice and dialog, so a watcher of that object sees each change. A slot has room for one entry,
 * and a later call replaces what was there. A toast leaves by its own timer, a loading notice
 * stays until it is hidden, and a dialog stays until its answer callback is called.
 */
import { reactive } from 'vue'

export type ToastIcon = 'none' | 'success' | 'loading'

export interface ToastOptions {
  title: string
  /** ms; 1500 when not given */
  duration?: number
  /** the success tick when not given */
  icon?: ToastIcon
}

export interface ConfirmOptions {
  title: string
  content: string
}

export interface UiFeedback {
  toast(options: ToastOptions): void
  /** takes down the toast on show before its time */
  hideToast(): void
  showLoading(title: string): void
  hideLoading(): void
  confirm(options: ConfirmOptions): Promise<boolean>
}

export const DEFAULT_TOAST_MS = 1500

export interface FeedbackState {
  toast: { title: string; icon: ToastIcon; id: number } | null
  loading: { title: string } | null
  dialog: (ConfirmOptions & { answer: (ok: boolean) => void }) | null
}

/** The web stand-in: state that the frame's feedback layer draws. */
export function createWebFeedback(): UiFeedback & { state: FeedbackState } {
  const state = reactive<FeedbackState>({ toast: null, loading: null, dialog: null })
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  let toastId = 0
  return {
    state,
    toast({ title, duration = DEFAULT_TOAST_MS, icon = 'success' }) {
      clearTimeout(toastTimer)
      const id = ++toastId
      state.toast = { title, icon, id }
      toastTimer = setTimeout(() => {
        // The id ties a timer to its own toast: if toast 2 is on show, a timer started for toast 1
        // leaves it alone.
        if (state.toast?.id === id) state.toast = null
      }, duration)
    },
    hideToast() {
      clearTimeout(toastTimer)
      state.toast = null
    },
    showLoading(title) {
      state.loading = { title }
    },
    hideLoading() {
      state.loading = null
    },
    confirm(options) {
      return new Promise((resolve) => {
        state.dialog = {
          ...options,
          // The promise settles through this callback alone, with true or false, and has no
          // rejecting path.
          answer: (ok) => {
            state.dialog = null
            resolve(ok)
          },
        }
      })
    },
  }
}

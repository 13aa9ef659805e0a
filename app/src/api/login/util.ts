import type { UiFeedback } from '@/platform/feedback'

export interface Util {
  /** a toast without icon 300 ms later; an empty text shows nothing */
  showToast(text: string): void
  /** the download address of a package path: the path itself */
  getFullApkDownloadUrl(path: string): string
}

export function createUtil(feedback: UiFeedback): Util {
  return {
    showToast(text) {
      if (!text) return
      setTimeout(() => feedback.toast({ title: text, icon: 'none' }), 300)
    },
    getFullApkDownloadUrl: (path) => path,
  }
}

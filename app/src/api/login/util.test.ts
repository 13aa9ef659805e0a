/*
 * Checks the delayed toast and the package path helper against the real web feedback object, whose
 * `state.toast` shows what is on screen. Fake timers replace the clock for each test, so the waits
 * pass at once and can be measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { createWebFeedback } from '@/platform/feedback'

import { createUtil } from './util'

describe('util', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('shows a text 300 ms later as a plain toast of 1500 ms, and an empty text not at all', () => {
    const feedback = createWebFeedback()
    const util = createUtil(feedback)
    util.showToast('')
    util.showToast('下载失败')
    // The empty text came first and set no timer, so one toast is pending: nothing at 299 ms,
    // shown at 300, gone 1500 ms later.
    vi.advanceTimersByTime(299)
    expect(feedback.state.toast).toBeNull()
    vi.advanceTimersByTime(1)
    expect(feedback.state.toast).toMatchObject({ title: '下载失败', icon: 'none' })
    vi.advanceTimersByTime(1500)
    expect(feedback.state.toast).toBeNull()
  })

  it('takes a package path as its download address unchanged', () => {
    expect(createUtil(createWebFeedback()).getFullApkDownloadUrl('/api/app/packages/a b.hvpk')).toBe(
      '/api/app/packages/a b.hvpk',
    )
  })
})

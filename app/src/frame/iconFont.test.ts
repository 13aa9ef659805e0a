import { afterEach, describe, expect, it, vi } from 'vitest'

import { mountApp, type Harness } from '@/testing/harness'

import { loadIconFont } from './parts'

// the real loader, watched: the font module itself loads as in the app
vi.mock('./parts', async (original) => {
  const parts = await original<typeof import('./parts')>()
  return { ...parts, loadIconFont: vi.fn(parts.loadIconFont) }
})

let h: Harness
afterEach(() => h?.unmount())

describe('the icon font', () => {
  it.each(['/pages/index/index', '/pages/labor/labor', '/pages/mall/index', '/pages/me/index'])(
    'is asked for when the app opens straight on the tab %s',
    async (entry) => {
      vi.mocked(loadIconFont).mockClear()
      h = await mountApp({ entry, token: 'tok' })
      expect(h.path).toBe(entry)
      expect(loadIconFont).toHaveBeenCalled()
    },
  )
})

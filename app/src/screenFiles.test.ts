/*
 * Ties the build's route list, the map of screen files and the screen table together, so a screen
 * missing from one shows up here.
 */
import builtRoutes from 'virtual:built-screens'
import { describe, expect, it } from 'vitest'

import { screenFiles } from './screenFiles'
import { ENTRY_ROUTE, screens } from './screens'

describe('the built screens', () => {
  it('known at start are exactly the entry screen and those the map of screen files loads', () => {
    // Only the left side gets sorted, so the build's list must already arrive in default sort
    // order.
    expect([ENTRY_ROUTE, ...Object.keys(screenFiles)].sort()).toEqual(builtRoutes)
  })

  it('open through the map when they have a file, and a route without one has nothing to open', async () => {
    const forgot = screens.find((s) => s.path === '/pages/forgotPass/forgotPass')!
    const loaded = (await forgot.component!()) as { default?: unknown }
    expect(loaded.default).toBeTruthy()
    const unbuilt = screens.filter((s) => !builtRoutes.includes(s.path))
    for (const def of unbuilt) expect(def.component, def.path).toBeUndefined()
  })
})

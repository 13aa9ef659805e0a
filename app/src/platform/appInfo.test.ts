/*
 * Checks that an installed version counts as the running one only when it is strictly newer than
 * the build's.
 */
import { describe, expect, it } from 'vitest'

import { runningVersion } from './appInfo'

describe('the running version', () => {
  // 1.0.10 must beat 1.0.5, which needs the parts compared as numbers; as plain text it would sort
  // first.
  it.each([
    ['the build’s when nothing was installed', null, '1.0.4', '1.0.4'],
    ['an installed package’s when it is newer than the build', '1.0.5', '1.0.4', '1.0.5'],
    ['the build’s once a newer build arrived after an install', '1.0.5', '1.0.10', '1.0.10'],
    ['the build’s when the record is of the same version', '1.0.4', '1.0.4', '1.0.4'],
  ])('is %s', (_, installed, built, running) => {
    expect(runningVersion(installed, built)).toBe(running)
  })
})

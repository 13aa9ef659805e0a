/*
 * Runs themeCss on one theme variable per case and compares the whole returned string, so a change
 * to the html:root wrapper fails these cases just as a change to the naming does.
 */
import { describe, expect, it } from 'vitest'

import { themeCss } from './theme'

describe('theme as custom properties', () => {
  it.each([
    [{ primaryColor: '#123456' }, '--van-primary-color:#123456'],
    [{ tabbarItemTextColor: '#bbb' }, '--van-tabbar-item-text-color:#bbb'],
    // Vant puts a dash before a digit: gray1 is --van-gray-1
    [{ gray1: '#f7f8fa' }, '--van-gray-1:#f7f8fa'],
    [{ toastMaxWidth: '80%' }, '--van-toast-max-width:80%'],
  ])('%j is declared as %s', (vars, declaration) => {
    expect(themeCss(vars)).toBe(`html:root{${declaration}}`)
  })
})

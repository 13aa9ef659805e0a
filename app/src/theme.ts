// The app's look in one place: Vant's theme variables derive from the accent colour and the font stack.
// They reach the page as custom properties in index.html, set before any script runs.
import type { ConfigProviderThemeVars } from 'vant'

export const ACCENT_COLOR = '#dd010f'
/** the phone's own font; every extra family name is one more lookup before the first paint */
export const FONT_STACK = 'system-ui, sans-serif'
export const TAB_TEXT_COLOR = '#BBBBBB'

export const themeVars: ConfigProviderThemeVars = {
  primaryColor: ACCENT_COLOR,
  dangerColor: ACCENT_COLOR,
  baseFont: FONT_STACK,
  tabbarItemTextColor: TAB_TEXT_COLOR,
  tabbarItemActiveColor: ACCENT_COLOR,
  tabsBottomBarColor: ACCENT_COLOR,
  tabActiveTextColor: ACCENT_COLOR,
  checkboxCheckedIconColor: ACCENT_COLOR,
  pickerConfirmActionColor: ACCENT_COLOR,
  buttonPrimaryBackground: ACCENT_COLOR,
  buttonPrimaryBorderColor: ACCENT_COLOR,
  // Vant's secondary text (cell labels, descriptions) at a grey of 4.5:1 on white, not its lighter one
  textColor2: '#6b6b6b',
  // an opaque box: a half-transparent one lets the row beneath show through the text
  toastBackground: '#333333',
  toastMaxWidth: '80%',
}

/** The theme as CSS custom properties on the root, named the way Vant's styles read them. */
export function themeCss(vars: ConfigProviderThemeVars = themeVars): string {
  const declarations = Object.entries(vars).map(([key, value]) => {
    const name = key
      .replace(/([A-Z])/g, '-$1')
      .toLowerCase()
      .replace(/([a-z])(\d)/g, '$1-$2')
    return `--van-${name}:${String(value)}`
  })
  // html:root outranks the defaults that each widget's stylesheet declares on :root
  return `html:root{${declarations.join(';')}}`
}

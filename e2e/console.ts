import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export const STAFF_PASSWORD = 'demo1234'

/** Opens the console's sign-in page (or the page asked for) and signs the seeded account in. */
export async function signInStaff(page: Page, name: string, path = '/console/', password = STAFF_PASSWORD) {
  await page.goto(path)
  await page.getByLabel('账号名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // the top bar names whoever is signed in
  await expect(page.getByRole('banner').getByText(`（${name}）`)).toBeVisible()
}

/** The side menu's entry of a page. */
export const menuItem = (page: Page, title: string) =>
  page.getByRole('menuitem', { name: title, exact: true })

/** axe's critical and serious findings on the page as it stands, by rule, with where they are. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // a message or dialog still fading in is measured at its final colours, not half way
  // (a spinner turns for ever and is left out)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 160)).join(' | ')}`)
}

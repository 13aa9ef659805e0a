import type { Directive } from 'vue'

// Vant's stepper draws its − and + as empty buttons and its field without a label: each gets a name
// that says what it changes (the directive's value names the thing counted).
function name(root: HTMLElement, what: string): void {
  const label = (selector: string, text: string) =>
    root.querySelector(selector)?.setAttribute('aria-label', text)
  label('.van-stepper__minus', `减少${what}数量`)
  label('.van-stepper__plus', `增加${what}数量`)
  label('.van-stepper__input', `${what}数量`)
}

export const vNamedStepper: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => name(el, value),
  updated: (el, { value }) => name(el, value),
}

/** The right-hand part of the bottom action bar. */
export interface ButtonObject {
  /** "one": a single button; "two": two joined buttons, the second inert; "text": an eye and two texts */
  type: 'one' | 'two' | 'text'
  /** drawn red when true, grey otherwise; a tap raises the event either way */
  isClick: boolean
  title: string
  titleTwo: string
}

export const defaultButton: ButtonObject = { type: 'one', isClick: true, title: '开始学习', titleTwo: '' }

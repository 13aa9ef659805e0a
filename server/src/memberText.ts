/*
 * What members write is read by other members and by reviewers: it must show what it holds. Control
 * characters (an ESC sequence can repaint a terminal), lone surrogates (no character at all) and the marks
 * that reorder shown text are refused; multi-line texts keep their line breaks and tabs.
 */

const CONTROL = /\p{Cc}/u
const CONTROL_BUT_LINES = /(?![\t\n\r])\p{Cc}/u
const LONE_SURROGATE = /\p{Cs}/u
const REORDERING = /[\u202a-\u202e\u2066-\u2069]/u

export function isShowableText(text: string, options: { lines?: boolean } = {}): boolean {
  const control = options.lines ? CONTROL_BUT_LINES : CONTROL
  return !control.test(text) && !LONE_SURROGATE.test(text) && !REORDERING.test(text)
}

const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu

/** For a reviewer's terminal: every character that shows nothing, or changes what is shown, as \u{…}. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => `\\u{${c.codePointAt(0)!.toString(16).padStart(4, '0')}}`)
}

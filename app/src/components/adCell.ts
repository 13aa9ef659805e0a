// What a labelled read-only row draws from its properties.

/** A switch property is on when it is true or the text "true". */
export const isOn = (value: boolean | string | undefined): boolean => value === true || value === 'true'

/** The note lines under the row, in order, empty ones left out. */
export const noteLines = (notes: ReadonlyArray<string | undefined>): string[] =>
  notes.filter((note): note is string => note !== undefined && note !== '')

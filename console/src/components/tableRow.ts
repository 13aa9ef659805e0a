/**
 * Element Plus hands a column's slot its row as an untyped record, whatever the table was given; a page
 * names the row type it loaded once here instead of at every use.
 */
export const typedRow =
  <T>() =>
  (scope: { row: Record<PropertyKey, unknown> }): T =>
    scope.row as T

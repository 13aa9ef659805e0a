// What a confirm of the two-column picker yields, in single and in multiple choice.

export type PickerNode = Record<string, unknown>

export interface PickerFields {
  /** field holding a node's children, the second column */
  child: string
  /** field shown for a node */
  lable: string
  /** fields making up a result part: one gives its value itself, several a record of them */
  value: readonly string[]
  breakUp: string
}

export const childrenOf = (node: PickerNode | undefined, child: string): PickerNode[] => {
  const children = node?.[child]
  return Array.isArray(children) ? (children as PickerNode[]) : []
}

export const labelOf = (node: PickerNode, lable: string): string => String(node[lable] ?? '')

export function partOf(node: PickerNode, value: readonly string[]): unknown {
  if (value.length === 1) return node[value[0]]
  return Object.fromEntries(value.map((field) => [field, node[field]]))
}

export interface SingleChoice {
  result: unknown[]
  names: string
}

/** `second` is the chosen node of the second column, absent when that column is empty. */
export function confirmSingle(
  first: PickerNode,
  second: PickerNode | undefined,
  fields: PickerFields,
): SingleChoice {
  const result = [partOf(first, fields.value)]
  let names = labelOf(first, fields.lable)
  if (second) {
    result.push(partOf(second, fields.value))
    names = `${names} ${fields.breakUp} ${labelOf(second, fields.lable)}`
  }
  return { result, names }
}

export interface MultipleState {
  values: unknown[]
  /** the shown texts of the chosen values, to recognise a repeat */
  texts: string[]
  names: string
}

export type MultipleChoice =
  | { kind: 'full'; message: string }
  | { kind: 'repeated'; message: string; state: MultipleState }
  | { kind: 'added'; state: MultipleState }
  | { kind: 'none' }

export const REPEATED_TEXT = '不能重复添加'

export function confirmMultiple(
  state: MultipleState,
  second: PickerNode | undefined,
  fields: PickerFields,
  isnum: number,
): MultipleChoice {
  if (state.values.length >= isnum) return { kind: 'full', message: `最多选择${isnum}个` }
  // an empty second column offers nothing to add
  if (!second) return { kind: 'none' }
  const text = labelOf(second, fields.lable)
  if (state.texts.includes(text)) return { kind: 'repeated', message: REPEATED_TEXT, state }
  const first = state.values.length === 0
  return {
    kind: 'added',
    state: {
      values: [...state.values, partOf(second, fields.value)],
      texts: [...state.texts, text],
      names: first ? text : `${state.names} ${fields.breakUp} ${text}`,
    },
  }
}

import type { ApiData } from './request'

export type TokenRule = 'merged' | 'stamped' | 'tokenOnly' | 'asGiven' | 'pathOnly'

/** What a wrapper sends for the caller's record under its rule; `stamped` writes into that record. */
export function applyTokenRule(
  rule: TokenRule,
  data: ApiData | undefined,
  token: string,
): ApiData | undefined {
  switch (rule) {
    case 'merged':
      return { ...data, token }
    case 'stamped': {
      const record = data ?? {}
      record.token = token
      return record
    }
    case 'tokenOnly':
      return { token }
    case 'asGiven':
      return data
    case 'pathOnly':
      return undefined
  }
}

import type { ApiResponse, ResultPair } from './request'

/**
 * What a screen makes of a result pair: no answer at all, an answer with code 200, or a refusal with
 * the server's message ("" when it gave none). The body stays at hand for endpoints whose code is not
 * tested and for answers whose fields decide more than success.
 */
export type Answer<B extends ApiResponse = ApiResponse> =
  { kind: 'none' } | { kind: 'ok'; body: B } | { kind: 'refused'; msg: string; body: B | undefined }

export function readAnswer<B extends ApiResponse>(pair: ResultPair<B>): Answer<B> {
  const [failure, response] = pair
  if (failure) return { kind: 'none' }
  // a body that is not a JSON record (an HTML error page, nothing) is a refusal without message
  const body = response.data !== null && typeof response.data === 'object' ? response.data : undefined
  if (body?.code === 200) return { kind: 'ok', body }
  const msg = body?.msg
  return { kind: 'refused', msg: msg === undefined || msg === null ? '' : String(msg), body }
}

/** The body of an answer whose code the screen does not test; none without an answer or a record. */
export function bodyOf<B extends ApiResponse>(answer: Answer<B>): B | undefined {
  return answer.kind === 'none' ? undefined : answer.body
}

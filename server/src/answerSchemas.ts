import { Type, type TProperties, type TSchema } from '@sinclair/typebox'

const head = { code: Type.Integer(), msg: Type.String() }

/**
 * Answer schemas. They document each route and they serialise it: a column that a schema does not name
 * never leaves the server.
 */
export const Failure = Type.Object(head)

/** `data` is absent on a refusal, so it is optional even for routes that always fill it on success. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ ...head, data: Type.Optional(data) })
}

/** One page of a list. */
export function Paged<T extends TSchema>(row: T) {
  return Type.Object({ ...head, rows: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Integer()) })
}

/** Endpoints whose fields stand at the top level of the body beside `code` and `msg`, in this order. */
export function Flat<P extends TProperties>(fields: P) {
  return Type.Object({ ...head, ...Type.Partial(Type.Object(fields)).properties })
}

/** The `response` of a route schema: its success shape, and the failure envelope for every error status. */
export function answers<T extends TSchema>(success: T) {
  return { 200: success, '4xx': Failure, '5xx': Failure }
}

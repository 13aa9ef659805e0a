import { Type } from '@sinclair/typebox'

/** Field schemas the content's console routes share; each route names the fields it takes. */
export const Id = Type.String({ pattern: '^[1-9][0-9]{0,14}$' })
export const IdParams = { id: Id }
export const Text = (maxLength: number) => Type.String({ maxLength })
export const Html = Type.String({ maxLength: 1_000_000 })
export const Address = Type.String({ maxLength: 2000 })
export const SortOrder = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })
export const Points = Type.Integer({ minimum: 0, maximum: 10_000 })
/** A moment in ms, within the years a date picker offers. */
export const Moment = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 })
export const OneOf = <T extends string>(...values: T[]) => Type.Union(values.map((v) => Type.Literal(v)))
export const Saved = Type.Object({ id: Type.Integer() })

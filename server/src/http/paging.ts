import { Type } from '@sinclair/typebox'

export const PAGE_SIZE_MAX = 100

/** The paging fields of every console list: a page from 1, and its size. */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX })),
}

/** The sort of a list: one of the columns the route names, and its direction. */
export function SortQuery<const C extends readonly [string, ...string[]]>(columns: C) {
  return {
    sort: Type.Optional(Type.Union(columns.map((c) => Type.Literal(c)))),
    order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  }
}

export function pageOf(query: { page?: number; pageSize?: number }, defaultSize = 20) {
  const limit = query.pageSize ?? defaultSize
  return { offset: ((query.page ?? 1) - 1) * limit, limit }
}

/** A search text as a LIKE pattern that matches it literally anywhere ("\" escapes). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

import { computed, reactive, watch } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'

import type { Query } from '@/api/client'

export const PAGE_SIZES = [10, 20, 50, 100]

export interface ListView {
  page: number
  pageSize: number
  sort: string
  order: '' | 'asc' | 'desc'
  filters: Record<string, string>
}

const first = (value: LocationQuery[string]): string => {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v : ''
}

/** Reads a list's view from the address: anything missing or malformed takes its default. */
export function viewOf(
  query: LocationQuery,
  filterDefaults: Record<string, string>,
  pageSize = 20,
): ListView {
  const page = Number(first(query.page))
  const size = Number(first(query.pageSize))
  const order = first(query.order)
  const filters: Record<string, string> = {}
  for (const [key, fallback] of Object.entries(filterDefaults)) filters[key] = first(query[key]) || fallback
  return {
    page: Number.isInteger(page) && page >= 1 ? page : 1,
    pageSize: PAGE_SIZES.includes(size) ? size : pageSize,
    sort: first(query.sort),
    order: order === 'asc' || order === 'desc' ? order : '',
    filters,
  }
}

/** The address of a view: defaults are left out, so a plain list has a plain address. */
export function addressOf(view: ListView, filterDefaults: Record<string, string>, pageSize = 20) {
  const query: Record<string, string> = {}
  if (view.page > 1) query.page = String(view.page)
  if (view.pageSize !== pageSize) query.pageSize = String(view.pageSize)
  if (view.sort && view.order) Object.assign(query, { sort: view.sort, order: view.order })
  for (const [key, value] of Object.entries(view.filters))
    if (value && value !== filterDefaults[key]) query[key] = value
  return query
}

/**
 * A list whose page, sort and filters live in the address: a copied link opens the same view, and Back
 * returns to the one before. Filters are edited in `draft` and take effect with `apply`.
 */
export function useListQuery(filterDefaults: Record<string, string> = {}, pageSize = 20) {
  const route = useRoute()
  const router = useRouter()
  const view = computed(() => viewOf(route.query, filterDefaults, pageSize))
  const draft = reactive<Record<string, string>>({ ...view.value.filters })
  watch(view, (now) => Object.assign(draft, now.filters))

  const go = (next: ListView) => router.push({ query: addressOf(next, filterDefaults, pageSize) })

  return {
    view,
    draft,
    /** What the server's list endpoint takes. */
    apiQuery: computed<Query>(() => ({
      page: view.value.page,
      pageSize: view.value.pageSize,
      ...(view.value.sort && view.value.order ? { sort: view.value.sort, order: view.value.order } : {}),
      ...view.value.filters,
    })),
    apply: () => go({ ...view.value, page: 1, filters: { ...draft } }),
    reset: () => go({ ...view.value, page: 1, filters: { ...filterDefaults } }),
    setPage: (page: number) => go({ ...view.value, page }),
    setPageSize: (size: number) => go({ ...view.value, page: 1, pageSize: size }),
    setSort: (sort: string, order: '' | 'asc' | 'desc') =>
      go({ ...view.value, page: 1, sort: order ? sort : '', order }),
  }
}

export type ListQuery = ReturnType<typeof useListQuery>

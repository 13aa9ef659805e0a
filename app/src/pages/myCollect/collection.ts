import { ref, type Ref } from 'vue'

import type { ApiResponse, ResultPair, RowsResponse } from '@/api/request'
import { bodyOf, readAnswer } from '@/api/result'

/**
 * One tab's list of collected items: loaded when the unit is created, again after each un-collect.
 * The rows come as they are, whatever the code; an answer without rows empties the list, no answer keeps it.
 */
export function useCollection<T>(load: () => Promise<ResultPair<RowsResponse<T>>>) {
  const list: Ref<T[]> = ref([])

  async function reload(): Promise<void> {
    const body = bodyOf(readAnswer(await load()))
    if (body === undefined) return
    list.value = Array.isArray(body.rows) ? body.rows : []
  }

  /** Takes an item out at once: no question, no message; the list follows the backend's answer. */
  async function uncollect(send: () => Promise<ResultPair<ApiResponse>>): Promise<void> {
    const answer = readAnswer(await send())
    if (answer.kind !== 'none') await reload()
  }

  void reload()
  return { list, reload, uncollect }
}

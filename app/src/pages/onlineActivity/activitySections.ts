import type { ActivityFile, ActivityForm, RankingRow } from '@/api/onlineActivity/activityDetails'
export type { ActivityFile, ActivityForm, RankingRow }
// What the activity details show, from the state, the type code and the ranking flag, each compared
// exactly as text: the number 1 is not "1".

export const SPORT = 'YUNDONG'

export type BottomBar = 'enrol' | 'closed' | 'none'

export function bottomBarOf(form: ActivityForm): BottomBar {
  if (form.activitySatus === '3') return 'enrol'
  if (form.activitySatus === '2') return 'closed'
  return 'none'
}

/** Which ranking a load asks for after the details: the live steps, the final ranking, or none. */
export function rankingToLoad(form: ActivityForm): 'sport' | 'final' | null {
  if (form.activitySatus === '1') return 'final'
  return form.activityTypeCode === SPORT ? 'sport' : null
}

export function showsStepRanking(form: ActivityForm, sportList: readonly unknown[]): boolean {
  return form.activitySatus !== '1' && form.activityTypeCode === SPORT && sportList.length > 0
}

export const showsFinalRanking = (form: ActivityForm): boolean => form.isRanking === '1'

/** The pill of a place in the final ranking: red, orange and blue for the first three, grey after. */
export function placeTone(index: number): 'gold' | 'silver' | 'bronze' | 'plain' {
  return (['gold', 'silver', 'bronze'] as const)[index] ?? 'plain'
}

/** The content blocks that show anything: HTML, a picture, or a video's sign. */
export function blockKind(file: ActivityFile): 'html' | 'picture' | 'video' | null {
  switch (file.activityFileType) {
    case '1':
      return 'html'
    case '2':
      return 'picture'
    case '3':
      return 'video'
    default:
      return null
  }
}

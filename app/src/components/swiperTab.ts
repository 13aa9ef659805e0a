/**
 * One tab's title and id; readers must allow for null.
 */
export interface SwiperTab {
  title: string
  id: number | string | null
}

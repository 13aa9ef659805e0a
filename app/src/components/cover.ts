import defaultCoverUrl from './defaultCover.svg'

export { defaultCoverUrl }

/** The post's cover, or the app's default when the address is missing or holds "null". */
export function coverOf(thumbnail: unknown): string {
  if (typeof thumbnail !== 'string' || thumbnail === '' || thumbnail.includes('null')) return defaultCoverUrl
  return thumbnail
}

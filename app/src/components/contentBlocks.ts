// Content blocks as each kind of record lists them: one shape for the view, the type table per record.

export type ContentBlock =
  { kind: 'text'; html: string } | { kind: 'picture'; src: string } | { kind: 'video'; src: string }

type Kind = ContentBlock['kind']

interface Fields {
  type: string
  content: string
  address: string
}

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** Blocks of the types in `kinds`, in their order; a block of any other type shows nothing. */
function blocksOf(
  fileList: unknown,
  kinds: Record<string, Kind>,
  pick: (file: Record<string, unknown>) => Fields,
) {
  if (!Array.isArray(fileList)) return []
  return fileList.flatMap((file): ContentBlock[] => {
    if (file === null || typeof file !== 'object') return []
    const { type, content, address } = pick(file as Record<string, unknown>)
    const kind = kinds[type]
    if (kind === 'text') return [{ kind, html: content }]
    if (kind) return [{ kind, src: address }]
    return []
  })
}

export function noticeBlocks(fileList: unknown): ContentBlock[] {
  return blocksOf(fileList, { '1': 'text', '2': 'picture', '5': 'picture', '3': 'video' }, (file) => ({
    type: asText(file.appNoticeFileType),
    content: asText(file.appNoticeFileContent),
    address: asText(file.appNoticeFileAddress),
  }))
}

export function postBlocks(fileList: unknown): ContentBlock[] {
  return blocksOf(fileList, { '1': 'text', '2': 'picture', '3': 'video' }, (file) => ({
    type: asText(file.unionCloudFileType),
    content: asText(file.unionCloudFileContent),
    address: asText(file.unionCloudFileAddress),
  }))
}

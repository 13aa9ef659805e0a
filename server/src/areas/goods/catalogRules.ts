/*
 * Checks the staff's goods form and turns it into the record to store. The limits are shared with
 * the console's request schemas; goodsRecordOf then trims names, converts both prices through
 * fenOf and joins pictures and description blocks into one ordered file list. It stops at the
 * first failure and returns its message instead of throwing, so a caller must test ok before
 * reading record. Nothing is read from the database here, so whether the category exists is for
 * the caller to check.
 */
import { fenOf } from '../order/rules.js'

/** The file types of a good: "5" its pictures at the top, "1" to "4" the description blocks. */
export const FileType = { text: '1', pictureText: '2', video: '3', pictureText2: '4', picture: '5' } as const
export type BlockType = '1' | '2' | '3' | '4'

/**
 * goodsRecordOf does not test these limits itself, apart from ADDRESS_MAX through isStoredAddress;
 * the request schemas in console.ts apply the others.
 */
export const CATEGORY_NAME_MAX = 20
export const GOODS_NAME_MAX = 50
export const PICTURES_MAX = 10
export const BLOCKS_MAX = 30
export const SIZES_MAX = 30
export const SIZE_TEXT_MAX = 100
export const BLOCK_HTML_MAX = 20_000
export const ADDRESS_MAX = 500
export const STOCK_MAX = 9_999_999
/** Prices in yuan with at most two decimals, up to a million. */
export const YUAN_PATTERN = '^(0|[1-9]\\d{0,6})(\\.\\d{1,2})?$'

export interface BlockInput {
  type: BlockType
  address?: string
  content?: string
}

export interface GoodsInput {
  goodsSortId: number
  goodsName: string
  pictures: string[]
  blocks: BlockInput[]
  price: string
  formerPrice: string
  stock: number
  pointsAllowed: boolean
  sizes: Array<{ name: string; content: string }>
  onSale: boolean
  recommended: boolean
  sortOrder: number
}

/** A good as stored: money in fen, files in their order, the first picture its card's. */
export interface GoodsRecord {
  goodsSortId: number
  goodsName: string
  goodsFileAddress: string
  /**
   * Holds the form's formerPrice, while discountFen holds its price, the one asked now. In a
   * record from goodsRecordOf, priceFen is never below discountFen.
   */
  priceFen: number
  discountFen: number
  stock: number
  goodsIsIntegral: '1' | '2'
  onSale: 0 | 1
  recommended: 0 | 1
  sortOrder: number
  files: Array<{ type: string; address: string | null; content: string | null }>
  sizes: Array<{ name: string; content: string }>
}

export const catalogMessages = {
  nameMissing: '请填写商品名称',
  noPicture: '请至少上传一张商品图片',
  badAddress: (what: string) => `${what}地址不正确`,
  blockNeedsAddress: (n: number) => `第${n}个详情块缺少图片或视频`,
  blockNeedsText: (n: number) => `第${n}个详情块缺少文字`,
  badPrice: '现价格式不正确：以元为单位，最多两位小数',
  badFormerPrice: '原价格式不正确：以元为单位，最多两位小数',
  formerBelowPrice: '原价不能低于现价',
  sizeMissing: (n: number) => `第${n}行规格的名称和内容都要填写`,
  categoryMissing: '商品分类不存在',
  categoryNameMissing: '请填写分类名称',
  goodsMissing: '商品不存在',
} as const

/** A stored address: a path of this server ("/media/...") or an http(s) address, no spaces. */
export function isStoredAddress(text: string): boolean {
  if (text.length === 0 || text.length > ADDRESS_MAX || /\s/.test(text)) return false
  // "/media/a.png" passes, but "//host/a.png" does not: a browser would read it as an address on
  // another host.
  if (text.startsWith('/')) return !text.startsWith('//')
  try {
    // Text without a scheme, such as "a.png", makes the URL constructor throw, which the catch
    // turns into false.
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** The good to store, or the first thing wrong with the form. */
export function goodsRecordOf(
  input: GoodsInput,
): { ok: true; record: GoodsRecord } | { ok: false; msg: string } {
  const m = catalogMessages
  const name = input.goodsName.trim()
  if (!name) return { ok: false, msg: m.nameMissing }
  if (input.pictures.length === 0) return { ok: false, msg: m.noPicture }
  if (!input.pictures.every(isStoredAddress)) return { ok: false, msg: m.badAddress('商品图片') }
  // Pictures enter the list before the blocks, and the first one is also copied to
  // goodsFileAddress, so reordering them changes the card.
  const files: GoodsRecord['files'] = input.pictures.map((address) => ({
    type: FileType.picture,
    address,
    content: null,
  }))
  for (const [i, block] of input.blocks.entries()) {
    const address = block.address?.trim() ?? ''
    const content = block.content ?? ''
    // A text block needs content that is more than whitespace, yet is stored untrimmed; an address
    // sent with it is dropped. The block at index 0 is reported as number 1.
    if (block.type === FileType.text) {
      if (!content.trim()) return { ok: false, msg: m.blockNeedsText(i + 1) }
      files.push({ type: block.type, address: null, content })
      continue
    }
    if (!address) return { ok: false, msg: m.blockNeedsAddress(i + 1) }
    if (!isStoredAddress(address))
      return { ok: false, msg: m.badAddress(block.type === FileType.video ? '视频' : '图片') }
    // Types "2" and "4" keep their text, which may be '' when none was sent; a video's text is
    // dropped.
    files.push({ type: block.type, address, content: block.type === FileType.video ? null : content })
  }
  const discountFen = fenOf(input.price)
  if (discountFen === null) return { ok: false, msg: m.badPrice }
  const priceFen = fenOf(input.formerPrice)
  if (priceFen === null) return { ok: false, msg: m.badFormerPrice }
  // Equal prices pass: 2000 against 2000 is stored, while a former price of 1500 against a price
  // of 2000 is refused.
  if (priceFen < discountFen) return { ok: false, msg: m.formerBelowPrice }
  const sizes = input.sizes.map((s) => ({ name: s.name.trim(), content: s.content.trim() }))
  // Runs on the trimmed values, so a size of spaces counts as missing. An empty list gives -1 and
  // passes.
  const bad = sizes.findIndex((s) => !s.name || !s.content)
  if (bad >= 0) return { ok: false, msg: m.sizeMissing(bad + 1) }
  return {
    ok: true,
    record: {
      goodsSortId: input.goodsSortId,
      goodsName: name,
      goodsFileAddress: input.pictures[0],
      priceFen,
      discountFen,
      stock: input.stock,
      goodsIsIntegral: input.pointsAllowed ? '1' : '2',
      onSale: input.onSale ? 1 : 0,
      recommended: input.recommended ? 1 : 0,
      sortOrder: input.sortOrder,
      files,
      sizes,
    },
  }
}

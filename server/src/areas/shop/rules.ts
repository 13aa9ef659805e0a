/** Prices are kept in fen and answered in yuan: 1290 fen is 12.9. */
export function yuan(fen: number): number {
  return fen / 100
}

export interface GoodsCardRow {
  goodsId: number
  goodsFileAddress: string
  goodsName: string
  discountFen: number
  priceFen: number
}

export function goodsCard(row: GoodsCardRow) {
  return {
    goodsId: row.goodsId,
    goodsFileAddress: row.goodsFileAddress,
    goodsName: row.goodsName,
    goodsDiscountPrice: yuan(row.discountFen),
    goodsPrice: yuan(row.priceFen),
  }
}

export const PAGE_SIZE_MAX = 50
export const PAGE_NUM_MAX = 100_000

/** Rows to skip for a page; both numbers are bounded by the schema. */
export function pageOffset(pageNum: number, pageSize: number): number {
  return (pageNum - 1) * pageSize
}

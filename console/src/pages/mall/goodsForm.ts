import type { FormItemRule } from 'element-plus'

import type { BlockType, GoodsForm } from '@/api/mall'
import { matches, required } from '@/rules'

/** Yuan with at most two decimals, as the server takes it. */
export const YUAN_PATTERN = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/
export const YUAN_RULE = matches(YUAN_PATTERN, '以元为单位，最多两位小数，如 12.90')

/** A stored address: a path of this server or an http(s) address. */
export const ADDRESS_PATTERN = /^(\/(?!\/)|https?:\/\/)\S+$/
export const addressRule: FormItemRule[] = [
  required('请填写地址'),
  matches(ADDRESS_PATTERN, '地址须以 / 或 http(s):// 开头，且不含空格'),
]

export const BLOCK_TYPES: Record<BlockType, string> = {
  '1': '文字',
  '2': '图文',
  '4': '图片',
  '3': '视频',
}

export function blankGoods(goodsSortId = 0): GoodsForm {
  return {
    goodsSortId,
    goodsName: '',
    pictures: [],
    blocks: [],
    price: '',
    formerPrice: '',
    stock: 0,
    pointsAllowed: true,
    sizes: [],
    onSale: true,
    recommended: false,
    sortOrder: 0,
  }
}

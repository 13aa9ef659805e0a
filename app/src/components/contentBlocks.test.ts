/*
 * Checks which content block each file type yields, for notices and for posts. Two small builders
 * make a record with the field names of its kind, and only the type varies.
 */
import { describe, expect, it } from 'vitest'

import { noticeBlocks, postBlocks } from './contentBlocks'

describe('content blocks by type', () => {
  // Content and address are both filled, so the expected block also shows which of them was used.
  const notice = (type: unknown) => ({
    appNoticeFileType: type,
    appNoticeFileContent: '<p>正文</p>',
    appNoticeFileAddress: '/media/a',
  })
  const post = (type: unknown) => ({
    unionCloudFileType: type,
    unionCloudFileContent: '<p>正文</p>',
    unionCloudFileAddress: '/media/a',
  })

  // The number 3 and the text '3' must give the same block. Type 5 is a picture here but nothing
  // in a post.
  it.each([
    ['1', { kind: 'text', html: '<p>正文</p>' }],
    ['2', { kind: 'picture', src: '/media/a' }],
    ['5', { kind: 'picture', src: '/media/a' }],
    ['3', { kind: 'video', src: '/media/a' }],
    [3, { kind: 'video', src: '/media/a' }],
    ['4', null],
    ['', null],
  ])('a notice block of type %j', (type, block) => {
    expect(noticeBlocks([notice(type)])).toEqual(block ? [block] : [])
  })

  it.each([
    ['1', { kind: 'text', html: '<p>正文</p>' }],
    ['2', { kind: 'picture', src: '/media/a' }],
    ['3', { kind: 'video', src: '/media/a' }],
    ['5', null],
    [null, null],
  ])('a post block of type %j', (type, block) => {
    expect(postBlocks([post(type)])).toEqual(block ? [block] : [])
  })

  it('keeps the order and passes over what is no block', () => {
    // Null and 'x' are skipped without disturbing the order of the rest.
    expect(postBlocks([post('3'), null, 'x', post('1')]).map((b) => b.kind)).toEqual(['video', 'text'])
    expect(postBlocks(undefined)).toEqual([])
    expect(noticeBlocks({})).toEqual([])
  })
})

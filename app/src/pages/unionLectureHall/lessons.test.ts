/*
 * Pins down two pure helpers: one works out every lesson's state anew from the position of the
 * last studied one, the other compares digits by their text. Short lists of states become lesson
 * records, go through the helper and are read back as states, so a case is one line of input and
 * expected output.
 */
import { describe, expect, it } from 'vitest'

import type { Digit } from '@/api/unionLectureHall'

import { isDigit, normaliseLessons } from './lessons'

/**
 * Ids start at 10, so in these short lists an id cannot be mistaken for an index or a title
 * number.
 */
const lessons = (...states: Digit[]) =>
  states.map((studyState, i) => ({ classroomFileId: i + 10, studyState, classroomFileAddress: `/v${i}.mp4` }))

describe('lesson states of the popup', () => {
  // In the first case the last 2 is at index 2: indexes 0 to 2 become 2, even the 1 at index 1,
  // and index 3 becomes 3.
  it.each<[string, Digit[], number[]]>([
    ['studied before the last studied one, then one current', [2, 1, 2, 1], [2, 2, 2, 3]],
    ['no studied lesson: the first current, the others locked', [1, 1, 1, 1], [3, 1, 1, 1]],
    ['a current lesson sent in the wrong place moves', [3, 3, 1], [3, 1, 1]],
    ['the last lesson studied: all studied, none current', [1, 3, 2], [2, 2, 2]],
    ['states as texts', ['2', '1', '2', '1'], [2, 2, 2, 3]],
    ['texts and numbers mixed', ['2', 2, '3', 1], [2, 2, 3, 1]],
    ['an unknown state counts as not studied', ['x', '', 2, 7], [2, 2, 2, 3]],
    ['one lesson, not studied', [1], [3]],
    ['an empty list', [], []],
  ])('%s: %j -> %j', (_case, states, expected) => {
    expect(normaliseLessons(lessons(...states)).map((l) => l.studyState)).toEqual(expected)
  })

  it('titles the lessons from 1 in list order and keeps their fields', () => {
    const [first, second] = normaliseLessons(lessons(2, 1))
    expect(first).toMatchObject({ title: '第1节', classroomFileId: 10, classroomFileAddress: '/v0.mp4' })
    expect(second.title).toBe('第2节')
  })
})

describe('digits compared by value', () => {
  // The comparison is of text without trimming, so ' 1' fails although Number(' 1') is 1.
  it.each<[Digit | null | undefined, number, boolean]>([
    ['1', 1, true],
    [1, 1, true],
    ['2', 1, false],
    [' 1', 1, false],
    ['', 1, false],
    [null, 1, false],
    [undefined, 2, false],
    ['11', 1, false],
  ])('%j is %d: %s', (value, digit, expected) => {
    expect(isDigit(value, digit)).toBe(expected)
  })
})

/*
 * Mounts a labelled row with different properties and checks which parts are drawn. A helper
 * mounts the row and returns small reader functions, so each test states its expectations without
 * repeating selectors. The mounted row is kept in a shared variable, through which tests reach it
 * directly and the clean-up removes it.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'

import adCell from './adCell.vue'

let wrapper: VueWrapper | undefined
// The row is attached to the real document body, so without unmounting it would stay there for the
// next test.
afterEach(() => wrapper?.unmount())

function cell(props: Record<string, unknown>) {
  wrapper = mount(adCell, { props, attachTo: document.body })
  const w = wrapper
  // The readers query when called, so they see the row as it is at that moment.
  return {
    label: () => w.find('.van-cell__title').text(),
    must: () => w.find('.must').exists(),
    // Null means that no detail element is drawn, as opposed to one that is drawn empty.
    detail: () => (w.find('.detail').exists() ? w.find('.detail').text() : null),
    arrow: () => w.find('.van-cell__right-icon').exists(),
    // Read in reverse: Vant marks a cell without a divider by the borderless class.
    divider: () => !w.find('.van-cell').classes('van-cell--borderless'),
    notes: () => w.findAll('.note').map((n) => n.text()),
    icon: () => w.find('.icon').exists(),
  }
}

describe('adCell', () => {
  it.each([
    ['plain', {}, { must: false, arrow: false, divider: false }],
    [
      'switches given as true',
      { mustInput: true, showArrow: true, showBottomLine: true },
      { must: true, arrow: true, divider: true },
    ],
    [
      'switches given as "true"',
      { mustInput: 'true', showArrow: 'true', showBottomLine: 'true' },
      { must: true, arrow: true, divider: true },
    ],
    [
      'other texts are off',
      { mustInput: 'yes', showArrow: '1', showBottomLine: 'false' },
      { must: false, arrow: false, divider: false },
    ],
  ])('%s', (_, props, drawn) => {
    const c = cell({ text: '姓名', detail: '李梅', ...props })
    expect({ must: c.must(), arrow: c.arrow(), divider: c.divider() }).toEqual(drawn)
    // The star is part of the title element, so it shows up in the label's text.
    expect(c.label()).toBe(drawn.must ? '姓名*' : '姓名')
    expect(c.detail()).toBe('李梅')
  })

  it('draws the note lines in order, leaving out empty ones, and no empty texts', () => {
    const c = cell({ text: '', detail: '', note: '一', note1: '', note2: '三', note5: '六' })
    // note1 is empty and note3 and note4 are not given, so three lines remain without gaps.
    expect(c.notes()).toEqual(['一', '三', '六'])
    expect(c.detail()).toBeNull()
    expect(wrapper!.find('.text').exists()).toBe(false)
    expect(c.icon()).toBe(false)
  })

  it('draws an icon when given one, and a tap raises click', async () => {
    const c = cell({ text: '部门', icon: 'friends-o' })
    expect(c.icon()).toBe(true)
    await wrapper!.find('.van-cell').trigger('click')
    expect(wrapper!.emitted('click')).toHaveLength(1)
  })
})

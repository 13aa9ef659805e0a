/*
 * Mounts the bottom action bar with different properties and reads back its texts and its on/off
 * classes. The drawing tests share one helper that reduces the bar to pairs of text and state; the
 * last test taps the buttons and looks at the events raised.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import actionBottom from './actionBottom.vue'

/**
 * Other classes are dropped, so an empty list means the element is neither on nor off.
 */
const texts = (wrapper: ReturnType<typeof mount>) =>
  wrapper
    .findAll('button, .text span')
    .map((el) => [el.text(), el.classes().filter((c) => c === 'on' || c === 'off')])

describe('actionBottom', () => {
  it('by default shows a liked like with its count, a collected collect and "开始学习"', () => {
    const wrapper = mount(actionBottom, { props: { classroomLikeNum: 12 } })
    expect(texts(wrapper)).toEqual([
      ['12', ['on']],
      ['收藏', ['on']],
      ['开始学习', []],
    ])
  })

  it('shows "点赞" in place of the count while not liked, in grey, and leaves out absent buttons', () => {
    const wrapper = mount(actionBottom, {
      props: { isDianzan: false, isShoucang: false, classroomLikeNum: 12, shouCangIshave: false },
    })
    expect(texts(wrapper)).toEqual([
      ['点赞', []],
      ['开始学习', []],
    ])
  })

  // Only the "one" form reports 'off' on the button itself; in the "two" form the class sits on
  // the surrounding .two element, as the last test checks.
  it.each([
    ['one', false, [['报名', ['off']]]],
    [
      'two',
      true,
      [
        ['报名', []],
        ['已报名 3人', []],
      ],
    ],
    [
      'text',
      false,
      [
        ['报名', []],
        ['已报名 3人', []],
      ],
    ],
  ] as const)('draws the "%s" form (enabled: %s)', (type, isClick, expected) => {
    const wrapper = mount(actionBottom, {
      props: {
        dianzanIshave: false,
        shouCangIshave: false,
        butObject: { type, isClick, title: '报名', titleTwo: '已报名 3人' },
      },
    })
    expect(texts(wrapper)).toEqual(expected)
  })

  it('raises its events and changes nothing itself; the second of two buttons and a grey one do nothing else', async () => {
    const wrapper = mount(actionBottom, {
      props: { isDianzan: false, butObject: { type: 'two', isClick: false, title: 'a', titleTwo: 'b' } },
    })
    const buttons = wrapper.findAll('button')
    // Taps like, collect and both joined buttons in turn.
    for (const button of buttons) await button.trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(
      expect.arrayContaining(['licked', 'Favorite', 'buttonFunction']),
    )
    // Exactly one event from two joined buttons: the first raises it although isClick is false,
    // and the second stays silent.
    expect(wrapper.emitted('buttonFunction')).toHaveLength(1)
    // The like still reads 点赞 after its tap because the property is still false; the host has to
    // pass the new state in.
    expect(buttons[0].text()).toBe('点赞')
    expect(wrapper.find('.two').classes('off')).toBe(true)
  })
})

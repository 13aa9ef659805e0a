/*
 * Mounts the real picker over a fake platform and drives it as a member would: open the popup,
 * click options, confirm. The picker helper returns readers for the field, the columns, the toasts
 * and the emitted results, so that each test states only its props and clicks. The tests share one
 * wrapper variable, which picker() fills and the hook after each test unmounts. The groups cover
 * the columns and start texts, then single choice, then multiple choice.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'

import { createAppContext } from '@/context'
import { createFakePlatform } from '@/testing/fakePlatform'

import PickerPsonal from './pickerPsonal.vue'

/**
 * Labels are distinct across the whole tree because options are found by their text alone. Unit 2
 * has no children, which gives the empty second column.
 */
const tree = [
  {
    id: 1,
    label: '第一项目部',
    children: [
      { id: 11, label: '工程技术部' },
      { id: 12, label: '安全质量部' },
      { id: 13, label: '综合办公室' },
      { id: 14, label: '财务部' },
    ],
  },
  { id: 2, label: '机关' },
  {
    id: 3,
    label: '第二项目部',
    children: [
      { id: 31, label: '物资设备部' },
      { id: 32, label: '财务管理部' },
    ],
  },
]

let wrapper: VueWrapper | undefined
// The component is attached to document.body, so without this its elements would stay there for
// the next test.
afterEach(() => wrapper?.unmount())

/**
 * Props given by a test override the defaults. The context plugin puts the fake platform behind
 * the component, which is how its messages end up in toasts.
 */
function picker(props: Record<string, unknown> = {}) {
  const fake = createFakePlatform()
  wrapper = mount(PickerPsonal, {
    props: { list: tree, child: 'children', lable: 'label', value: ['id'], breakUp: '/', ...props },
    global: { plugins: [createAppContext(fake.platform)] },
    attachTo: document.body,
  })
  const w = wrapper
  // Looked up anew at each call, since the columns are redrawn as the choice changes.
  const column = (i: number) => w.findAll('.van-picker-column').at(i)!
  return {
    toasts: fake.toasts,
    field: () => w.find('.picker-field'),
    column: (i: number) =>
      column(i)
        .findAll('li')
        .map((li) => li.text()),
    // Just the first argument of each getvalue event, in the order emitted; an empty list when
    // there was none.
    events: () => (w.emitted('getvalue') ?? []).map(([result]) => result),
    /** opens the popup, turns to the given texts and confirms */
    async choose(...texts: string[]) {
      await w.find('.picker-field').trigger('click')
      for (const text of texts) {
        // Searches both columns and takes the first exact match, so a text must be on show at that
        // moment: a department of another unit can be found only after its unit was clicked.
        const item = w.findAll('li').find((li) => li.text() === text)
        if (!item) throw new Error(`no option "${text}"`)
        await item.trigger('click')
        // Lets the second column follow the first before the next text is searched.
        await flushPromises()
      }
      await w.find('.van-picker__confirm').trigger('click')
      await flushPromises()
    },
  }
}

describe('pickerPersonal: columns', () => {
  it('starts with the first node and its children, and follows the first column at once', async () => {
    const p = picker()
    await p.field().trigger('click')
    expect(p.column(0)).toEqual(['第一项目部', '机关', '第二项目部'])
    expect(p.column(1)).toEqual(['工程技术部', '安全质量部', '综合办公室', '财务部'])
    await wrapper!
      .findAll('li')
      .find((li) => li.text() === '第二项目部')!
      .trigger('click')
    await flushPromises()
    expect(p.column(1)).toEqual(['物资设备部', '财务管理部'])
    await wrapper!
      .findAll('li')
      .find((li) => li.text() === '机关')!
      .trigger('click')
    await flushPromises()
    expect(p.column(1)).toEqual([])
  })

  // A list replaced after mounting is ignored, so a parent has to hold the tree before it creates
  // the picker.
  it('keeps the tree it was created with', async () => {
    const p = picker()
    await wrapper!.setProps({ list: [{ id: 9, label: '新单位' }] })
    await p.field().trigger('click')
    expect(p.column(0)).toEqual(['第一项目部', '机关', '第二项目部'])
  })

  // The valueName prop is followed only until the first confirmed choice; after that a late value
  // from the parent must not overwrite what the member picked.
  it('a start value that arrives after creation shows until the member chooses, and no later', async () => {
    const p = picker({ isMOre: true, titleName: '请填写爱好' })
    await wrapper!.setProps({ valueName: '工程技术部,财务部' })
    expect(p.field().text()).toBe('工程技术部,财务部')
    expect(p.field().classes('unset')).toBe(false)
    await p.choose('安全质量部')
    await wrapper!.setProps({ valueName: '综合办公室' })
    expect(p.field().text()).toBe('安全质量部')
  })

  it.each([
    ['the title', {}, '请选择', true],
    ['a given title', { titleName: '请选择所在部门' }, '请选择所在部门', true],
    ['a start value', { titleName: '请选择所在部门', valueName: '工程技术部' }, '工程技术部', false],
  ])('shows %s at first', (_, props, text, greyed) => {
    const p = picker(props)
    expect(p.field().text()).toBe(text)
    expect(p.field().classes('unset')).toBe(greyed)
  })
})

describe('pickerPersonal: single choice', () => {
  // An empty list of texts confirms without turning anything and yields the first unit with its
  // first department, [1, 11]. In the last row 安全质量部 is dropped when the unit changes, and the
  // second column starts over at 31.
  it.each([
    ['a unit with departments', ['第一项目部', '安全质量部'], '第一项目部 / 安全质量部', [1, 12]],
    ['a unit without departments', ['机关'], '机关', [2]],
    ['the positions at start', [], '第一项目部 / 工程技术部', [1, 11]],
    [
      'a new unit starts at its first department',
      ['安全质量部', '第二项目部'],
      '第二项目部 / 物资设备部',
      [3, 31],
    ],
  ])('%s', async (_, texts, names, result) => {
    const p = picker()
    await p.choose(...texts)
    expect(p.field().text()).toBe(names)
    expect(p.field().classes('unset')).toBe(false)
    expect(p.events()).toEqual([result])
    expect(wrapper!.find('.van-popup').isVisible()).toBe(false)
  })

  it('gives records when several value fields are asked for', async () => {
    const p = picker({ value: ['id', 'label'] })
    await p.choose('机关')
    expect(p.events()).toEqual([[{ id: 2, label: '机关' }]])
  })
})

describe('pickerPersonal: multiple choice', () => {
  // Five confirms give four events: the repeat emits the unchanged [11] again besides its toast,
  // while the one beyond the limit shows a toast and emits nothing.
  it('collects up to isnum departments, refusing repeats and more', async () => {
    const p = picker({ isMOre: true, isnum: 3, valueName: '已选部门' })
    await p.choose('工程技术部')
    expect(p.field().text()).toBe('工程技术部')
    await p.choose('工程技术部')
    expect(p.toasts.at(-1)).toMatchObject({ title: '不能重复添加', icon: 'none', duration: 2000 })
    await p.choose('安全质量部')
    await p.choose('综合办公室')
    expect(p.events()).toEqual([[11], [11], [11, 12], [11, 12, 13]])
    await p.choose('财务部')
    expect(p.toasts.at(-1)).toMatchObject({ title: '最多选择3个', icon: 'none', duration: 2000 })
    expect(p.events()).toHaveLength(4)
    expect(p.field().text()).toBe('工程技术部 / 安全质量部 / 综合办公室')
  })

  // The second confirm is both a repeat and one too many; the single toast shows that the limit is
  // checked first.
  it('the limit holds even for an item already chosen', async () => {
    const p = picker({ isMOre: true, isnum: 1 })
    await p.choose('工程技术部')
    await p.choose('工程技术部')
    expect(p.toasts.map((t) => t.title)).toEqual(['最多选择1个'])
    expect(p.events()).toEqual([[11]])
  })

  // In multiple choice only departments count, so 机关 with its empty second column leaves the field
  // at its title.
  it('a unit without departments adds nothing and says nothing', async () => {
    const p = picker({ isMOre: true })
    await p.choose('机关')
    expect(p.events()).toEqual([])
    expect(p.toasts).toEqual([])
    expect(p.field().text()).toBe('请选择')
  })
})

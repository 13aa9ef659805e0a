/*
 * Tests the address rules directly, and the address list and form through the whole mounted app
 * with a fake backend that records requests. The screen tests follow one path: the list is opened,
 * the form is pushed over it, and closing the form shows the list again, which asks for its rows
 * once more. A small chooser screen placed beneath the list shows how a tapped row is handed back.
 * Time is moved by the harness, so the delayed close after a save can be checked to the
 * millisecond.
 */
import { defineComponent, h as render } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'

import type { ScreenDef } from '@/platform/router'
import { useScreen } from '@/platform/screen'

import type { AddressRecord } from '@/api/address'

import { useChosenAddress } from '@/components/chosenAddress'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness } from '@/testing/harness'

import { addressProblem, editAddressRoute, newAddress } from './address'

let h: Harness
afterEach(() => h?.unmount())

const LIST = '/pages/address/index'
const FORM = '/pages/address/addressManage'
const LIST_PATH = 'shippingAddress/searchShippingAddressList'
const CREATE = 'shippingAddress/createUserReceive'
const MODIFY = 'shippingAddress/modifyUserReceive'

/**
 * Builds a record whose name and street carry the id, so rows can be told apart. The given fields
 * are spread last and win over the defaults; without them the state is "0", not the default
 * address.
 */
const address = (userReceiveId: string, fields: Partial<AddressRecord> = {}): AddressRecord => ({
  userReceiveId,
  userReceiveName: `收货人${userReceiveId}`,
  userReceivePhone: '13912345678',
  userReceiveAddress: `中山路${userReceiveId}号`,
  userReceiveState: '0',
  ...fields,
})

/**
 * Reads each row as tag, address and person. A row without a tag gives an empty string, so the
 * expected tables need no undefined.
 */
const rowTexts = () =>
  [...h.screen().querySelectorAll('.address-row')].map((row) => [
    row.querySelector('.tag')?.textContent?.trim() ?? '',
    row.querySelector('.address')?.textContent,
    row.querySelector('.person')?.textContent,
  ])
const row = (index: number) => h.screen().querySelectorAll<HTMLElement>('.address-row')[index]
const switchOf = () => h.screen().querySelector<HTMLElement>('[role="switch"]')

describe('address rules', () => {
  // The rows fix the rules: a name or address of blanks counts as empty, while the phone is not
  // trimmed, so a leading blank fails. Ten digits fail, and so does a number starting with 12.
  it.each([
    ['', '13912345678', '中山路1号', '请输入收货人姓名'],
    ['  ', '13912345678', '中山路1号', '请输入收货人姓名'],
    ['张三', '', '中山路1号', '手机号码有误'],
    ['张三', '1391234567', '中山路1号', '手机号码有误'],
    ['张三', '12912345678', '中山路1号', '手机号码有误'],
    ['张三', ' 13912345678', '中山路1号', '手机号码有误'],
    ['张三', '13912345678', '', '请输入详细地址'],
    ['张三', '13912345678', ' ', '请输入详细地址'],
    ['张三', '13912345678', '中山路1号', null],
  ])('name %j, phone %j, address %j: %s', (name, phone, place, problem) => {
    // Starts from a new address so that the three fields under test are the only ones that differ
    // between rows.
    const record = {
      ...newAddress(),
      userReceiveName: name,
      userReceivePhone: phone,
      userReceiveAddress: place,
    }
    expect(addressProblem(record)).toBe(problem)
  })
})

describe('address list', () => {
  it('shows each address with its tag, asks with the token in the path, and again whenever shown', async () => {
    const backend = new FakeBackend().ok(LIST_PATH, {
      rows: [address('1', { userReceiveState: '1' }), address('2'), address('3', { userReceiveState: '2' })],
    })
    h = await mountApp({ entry: LIST, token: 'tk', backend })
    // The person cell runs name and phone together: "收货人1" followed by "13912345678". State "1"
    // carries the tag, while "0" and "2" show none.
    expect(rowTexts()).toEqual([
      ['默认', '中山路1号', '收货人113912345678'],
      ['', '中山路2号', '收货人213912345678'],
      ['', '中山路3号', '收货人313912345678'],
    ])
    // created and shown each ask on the first display
    expect(backend.calls(LIST_PATH)).toHaveLength(2)
    expect(backend.last(LIST_PATH)?.query).toEqual({ token: 'tk' })

    // not opened for choosing: a tap on a row does nothing
    row(1).click()
    await h.settle()
    expect(h.path).toBe(LIST)

    await h.tap('新增地址')
    expect(h.path).toBe(FORM)
    expect(h.top?.query).toEqual({ type: 'add' })
    h.router.popScreen()
    await h.settle()
    // Two requests came from the first display. Returning from the form adds one, because the list
    // is shown again but not created again.
    expect(backend.calls(LIST_PATH)).toHaveLength(3)
  })

  it('keeps its rows when a request gets no answer', async () => {
    const backend = new FakeBackend().ok(LIST_PATH, { rows: [address('1')] })
    h = await mountApp({ entry: LIST, token: 'tk', backend })
    // Changed only after mounting: the first requests have filled the list, and the one sent on
    // return goes unanswered.
    backend.never(LIST_PATH)
    h.router.pushScreen(FORM + '?type=add')
    await h.settle()
    h.router.popScreen()
    await h.settle()
    expect(rowTexts()).toHaveLength(1)
  })

  it('opens the form with the record as received, extra fields included, from the edit icon', async () => {
    // The & in the address would split the query if it were put into the route unescaped; the
    // parsed record below shows that it survives, along with createTime, which the form does not
    // edit.
    const record = address('4', { createTime: '2025-03-03', userReceiveAddress: '南京路1号&2号' })
    h = await mountApp({
      entry: LIST,
      token: 'tk',
      backend: new FakeBackend().ok(LIST_PATH, { rows: [record] }),
    })
    await h.tap('编辑')
    expect(h.path).toBe(FORM)
    expect(h.top?.route).toBe(editAddressRoute(record))
    expect(JSON.parse(h.top!.query.data)).toEqual(record)
  })
})

describe('choosing an address for the screen beneath', () => {
  // Each time the chooser is shown it adds what it finds in the slot, with undefined meaning that
  // nothing has been chosen yet.
  const seen: Array<AddressRecord | undefined> = []
  const chooser: ScreenDef = {
    path: '/pages/test/chooser',
    title: '选择',
    titleBar: 'red',
    pullDown: false,
    quit: false,
    tab: 0,
    component: () =>
      Promise.resolve(
        defineComponent({
          setup() {
            const chosen = useChosenAddress()
            useScreen({ shown: () => void seen.push(chosen()) })
            return () => render('p', 'chooser')
          },
        }),
      ),
  }

  it('hands the tapped row to the screen beneath and closes; the edit icon and a plain return choose nothing', async () => {
    seen.length = 0
    const backend = new FakeBackend().ok(LIST_PATH, {
      rows: [address('1', { userReceiveState: '1' }), address('2')],
    })
    h = await mountApp({ entry: chooser.path, token: 'tk', backend, extraScreens: [chooser] })
    // The source parameter opens the list for choosing. Without it a tap on a row does nothing, as
    // the list test above checks.
    h.router.pushScreen(`${LIST}?source=1`)
    await h.settle()

    await h.tap('编辑')
    expect(h.path).toBe(FORM)
    h.router.popScreen()
    await h.settle()
    expect(h.path).toBe(LIST)

    row(1).click()
    await h.settle()
    expect(h.path).toBe(chooser.path)
    // Two entries: undefined from the first display and the second record after the tap. The trip
    // to the edit form added none, since the chooser stayed covered throughout.
    expect(seen).toEqual([undefined, address('2')])

    // the slot keeps its record when the list is left without a choice
    h.router.pushScreen(`${LIST}?source=1`)
    await h.settle()
    await h.back()
    expect(h.path).toBe(chooser.path)
    expect(seen.at(-1)).toEqual(address('2'))
  })
})

describe('address form', () => {
  // Opens the form over the list, so that closing it has a screen to return to. The list's answer
  // is set before mounting, because the list asks as soon as it is displayed.
  const openForm = async (backend: FakeBackend, route = `${FORM}?type=add`) => {
    backend.ok(LIST_PATH, { rows: [] })
    h = await mountApp({ entry: LIST, token: 'tk', backend })
    h.router.pushScreen(route)
    await h.settle()
  }
  const fill = async (name: string, phone: string, place: string) => {
    await h.type('收货人姓名', name)
    await h.type('收货人手机号码', phone)
    await h.type('收货人详情地址', place)
  }

  it.each([
    ['nothing typed', ['', '', ''], '请输入收货人姓名'],
    ['a wrong phone', ['张三', '139123', '中山路1号'], '手机号码有误'],
    ['no address', ['张三', '13912345678', ''], '请输入详细地址'],
  ])('sends nothing with %s and says why', async (_case, [name, phone, place], toast) => {
    // No answer is set for saving; the check further down is that no such request was made at all.
    const backend = new FakeBackend()
    await openForm(backend)
    await fill(name, phone, place)
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(backend.calls(CREATE)).toEqual([])
    expect(h.path).toBe(FORM)
  })

  it('saves a new address as the default with an empty id, then closes after 800 ms', async () => {
    const backend = new FakeBackend().ok(CREATE)
    await openForm(backend)
    expect(h.top?.title).toBe('新增收货地址')
    expect(switchOf()?.getAttribute('aria-checked')).toBe('true')
    await fill('张三', '13912345678', '中山路1号')
    await h.tap('提交')
    // An exact comparison: the new record goes out with an empty id, and state "1" comes from the
    // switch, which starts on. The token travels in the body here, not in the query as for the
    // list.
    expect(backend.last(CREATE)?.body).toEqual({
      userReceiveName: '张三',
      userReceivePhone: '13912345678',
      userReceiveAddress: '中山路1号',
      userReceiveState: '1',
      userReceiveId: '',
      token: 'tk',
    })
    // 799 ms keeps the form open and one more closes it, which pins the delay at exactly 800 ms.
    await h.advance(799)
    expect(h.path).toBe(FORM)
    await h.advance(1)
    expect(h.path).toBe(LIST)
    expect(h.toasts).toEqual([])
  })

  it('edits a record with its own id and every field it came with; the switch turns it into the default', async () => {
    const backend = new FakeBackend().ok(MODIFY)
    const record = address('9', { createTime: '2025-03-03' })
    await openForm(backend, editAddressRoute(record))
    expect(h.top?.title).toBe('编辑收货地址')
    expect(h.input('收货人姓名').value).toBe('收货人9')
    expect(switchOf()?.getAttribute('aria-checked')).toBe('false')
    switchOf()!.click()
    await h.settle()
    await h.tap('提交')
    // createTime comes back untouched although the form has no field for it. Only the state
    // changes, from "0" to "1", and the token is added.
    expect(backend.last(MODIFY)?.body).toEqual({ ...record, userReceiveState: '1', token: 'tk' })
    expect(backend.calls(CREATE)).toEqual([])
  })

  it('shows no switch for a state other than "0" or "1" and sends that state as it came', async () => {
    const backend = new FakeBackend().ok(MODIFY)
    // A switch can express only two states, so "5" has to pass through unchanged instead of being
    // turned into "0" or "1".
    await openForm(backend, editAddressRoute(address('9', { userReceiveState: '5' })))
    expect(switchOf()).toBeNull()
    await h.tap('提交')
    expect(backend.last(MODIFY)?.body).toMatchObject({ userReceiveState: '5' })
  })

  it('shows a refusal, keeps what was typed and stays; saving again is possible', async () => {
    // The answers are used in turn: the first save is refused and the second accepted.
    const backend = new FakeBackend().on(
      CREATE,
      { body: { code: 500, msg: '收货人手机号码格式不正确' } },
      { body: { code: 200, msg: '保存成功' } },
    )
    await openForm(backend)
    await fill('张三', '13912345678', '中山路1号')
    await h.tap('提交')
    expect(h.lastToast()).toMatchObject({ title: '收货人手机号码格式不正确', icon: 'none', duration: 2000 })
    // Well past the 800 ms after which a successful save closes, so a close wrongly started by the
    // refusal would show here.
    await h.advance(2000)
    expect(h.path).toBe(FORM)
    expect(h.input('收货人详情地址').value).toBe('中山路1号')
    await h.tap('提交')
    expect(backend.calls(CREATE)).toHaveLength(2)
    await h.advance(800)
    expect(h.path).toBe(LIST)
  })

  it('sends one save however often it is tapped, and stays silently when no answer comes', async () => {
    const backend = new FakeBackend()
    await openForm(backend)
    await fill('张三', '13912345678', '中山路1号')
    // Held before the first tap, so the request is still open when the second tap comes; that
    // second tap must not send another.
    const held = backend.hold(CREATE)
    await h.tap('提交')
    await h.tap('提交')
    expect(backend.calls(CREATE)).toHaveLength(1)
    // Ends the held request without an answer. The 2000 ms that follow leave room for a close or a
    // toast to appear, and neither may.
    held.fail()
    await h.advance(2000)
    expect(h.path).toBe(FORM)
    expect(h.toasts).toEqual([])
  })

  it('a close still pending when the member goes back leaves the list open', async () => {
    const backend = new FakeBackend().ok(CREATE)
    await openForm(backend)
    await fill('张三', '13912345678', '中山路1号')
    await h.tap('提交')
    // Goes back before the 800 ms are over, leaving the list on top. A timer that closed whatever
    // screen is on top would then hit the list instead of the form.
    await h.back()
    expect(h.path).toBe(LIST)
    await h.advance(800)
    expect(h.path).toBe(LIST)
  })
})

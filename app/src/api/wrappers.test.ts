/*
 * Runs each wrapper named in a table against a fake backend and compares what arrives with what
 * its token rule prescribes. The table rows are flattened into one case per function. Each case
 * binds a new client, calls the wrapper with the same caller's record, and then checks the HTTP
 * method, the token header, the body or query, and the record itself. A last test compares the
 * table with the modules' exports, so a new wrapper can't go without a case.
 */
import { describe, expect, it } from 'vitest'

import { createMemoryStore } from '@/platform/store'

import { FakeBackend } from '@/testing/fakeBackend'

import * as address from './address'
import * as home from './index'
import * as informDetails from './index/informDetails'
import * as list from './list'
import * as login from './login'
import * as mall from './mall'
import * as me from './me'
import * as movement from './movement'
import * as collectCommodity from './myCollect/collectCommodity'
import * as collectCourse from './myCollect/collectCourse'
import * as activityDetails from './onlineActivity/activityDetails'
import * as myActivity from './onlineActivity/myActivity'
import * as order from './order'
import * as pic from './pic'
import * as registrationActivities from './registrationActivities/registrationActivities'
import { createApiClient, type ApiData } from './request'
import type { TokenRule } from './tokenRules'
import * as unionCloud from './unionCloud'
import * as unionLectureHall from './unionLectureHall'
import { bindApi, type Wrapper } from './wrap'

type Method = 'GET' | 'POST'
/**
 * The second element holds one or more function names separated by single spaces; they share the
 * row's method and rule.
 */
type Row = [module: string, functions: string, method: Method, rule: TokenRule]

// every wrapper of every module, with the method and token rule it must use
const table: Row[] = [
  ['login', 'login noteLogin getCode forgotPassword reset', 'POST', 'asGiven'],
  ['login', 'getDept checkUpdate', 'GET', 'pathOnly'],
  ['me', 'personalCenter sign logOut getPersonalInformation ntegralList useIntegral', 'POST', 'tokenOnly'],
  ['me', 'historyClass myMovement', 'POST', 'tokenOnly'],
  ['me', 'changePassword changeTelephone updateMember', 'POST', 'merged'],
  ['me', 'getHobby integralExplain', 'GET', 'pathOnly'],
  ['me', 'ossCredentials', 'POST', 'tokenOnly'],
  ['home', 'getList', 'GET', 'asGiven'],
  ['list', 'showlist', 'GET', 'asGiven'],
  ['informDetails', 'getDetails', 'POST', 'asGiven'],
  ['unionCloud', 'details dianzan', 'POST', 'asGiven'],
  ['unionCloud', 'addComment', 'POST', 'merged'],
  ['unionCloud', 'commentList', 'GET', 'asGiven'],
  ['unionLectureHall', 'getClassList', 'GET', 'pathOnly'],
  ['unionLectureHall', 'details startStudy isLike collect clickStudy', 'POST', 'merged'],
  ['activityDetails', 'getDetails sports endActivity apply dianzan shoucang', 'POST', 'asGiven'],
  ['myActivity', 'myActivity', 'POST', 'tokenOnly'],
  ['registrationActivities', 'registrationActivities', 'POST', 'tokenOnly'],
  ['movement', 'updateMovement errorNum', 'POST', 'merged'],
  ['pic', 'getPicList', 'GET', 'pathOnly'],
  ['pic', 'details dianZan', 'POST', 'merged'],
  ['mall', 'getStoreList getCartList chooseTabs aboutUs queryOrder searchStore', 'GET', 'asGiven'],
  ['mall', 'createOrderList goPay', 'POST', 'asGiven'],
  [
    'mall',
    'getStoreDetail addStoreCart addOrderList deleteCartList doGoodsCollect modifyCartNum',
    'POST',
    'stamped',
  ],
  ['order', 'getOrderList', 'GET', 'asGiven'],
  ['order', 'getDetail', 'GET', 'stamped'],
  ['order', 'addAddress modifyOrder', 'POST', 'stamped'],
  ['address', 'getAddressList', 'GET', 'asGiven'],
  ['address', 'addAddress editAddress', 'POST', 'stamped'],
  ['collectCommodity', 'myGoods', 'GET', 'asGiven'],
  ['collectCourse', 'myClassroom', 'POST', 'tokenOnly'],
]

/**
 * The keys must equal the module names in the table's first column, since both tests look modules
 * up or name them by key. A module that isn't entered here is also outside the completeness test
 * below, so add it in both places.
 */
const modules: Record<string, Record<string, unknown>> = {
  login,
  me,
  home,
  list,
  informDetails,
  unionCloud,
  unionLectureHall,
  activityDetails,
  myActivity,
  registrationActivities,
  movement,
  pic,
  mall,
  order,
  address,
  collectCommodity,
  collectCourse,
}

/**
 * The row ['pic', 'details dianZan', 'POST', 'merged'] becomes two cases, titled pic.details and
 * pic.dianZan. Those titles are also the names that the completeness test compares.
 */
const cases = table.flatMap(([module, functions, method, rule]) =>
  functions.split(' ').map((fn) => [`${module}.${fn}`, module, fn, method, rule] as const),
)

/** What the backend must receive for the caller's record {token: 'mine', pageNum: 2} under each rule. */
const sent: Record<TokenRule, { body?: ApiData; query?: Record<string, string>; record: ApiData }> = {
  merged: { body: { token: 'T', pageNum: 2 }, record: { token: 'mine', pageNum: 2 } },
  stamped: {
    body: { token: 'T', pageNum: 2 },
    query: { token: 'T', pageNum: '2' },
    record: { token: 'T', pageNum: 2 },
  },
  tokenOnly: { body: { token: 'T' }, record: { token: 'mine', pageNum: 2 } },
  asGiven: {
    body: { token: 'mine', pageNum: 2 },
    query: { token: 'mine', pageNum: '2' },
    record: { token: 'mine', pageNum: 2 },
  },
  pathOnly: { query: {}, record: { token: 'mine', pageNum: 2 } },
}

/**
 * Three different tokens are in play, so a wrong source shows in the result: 'stored' in the
 * client's store, 'T' from the binding and 'mine' in the caller's record.
 */
function setup() {
  const backend = new FakeBackend('https://api.example/')
  backend.ok('area/op')
  const client = createApiClient({
    http: backend,
    store: createMemoryStore({ token: 'stored' }),
    config: {
      apiBaseUrl: 'https://api.example/',
      apiTestBaseUrl: 'https://test.example/',
      useTestServer: false,
    },
  })
  // The binding is a module variable that each call replaces. Wrappers read it when they are
  // called, not when they are created at import, so binding here is early enough, but it must come
  // before the wrapper runs.
  bindApi({ client, token: () => 'T' })
  return backend
}

describe('API wrappers', () => {
  it.each(cases)('%s: %s %s', async (_, module, fn, method, rule) => {
    const backend = setup()
    const wrapper = modules[module]?.[fn] as Wrapper<never> | undefined
    expect(wrapper, `${module} has no ${fn}`).toBeTypeOf('function')
    // Built anew for each case because the stamped rule writes 'T' into it; a shared record would
    // carry that token into later cases.
    const record: ApiData = { token: 'mine', pageNum: 2 }
    const [failure] = await wrapper!('area/op', record)
    expect(failure).toBeNull()
    const request = backend.last('area/op')!
    const expected = sent[rule]
    expect(request.method).toBe(method)
    // The header carries the store's token under every rule; the rules decide only about the token
    // in the data.
    expect(request.headers.token).toBe('stored')
    if (method === 'POST') {
      expect(request.body).toEqual(expected.body)
      // A POST must carry its data in the body alone, with nothing repeated in the query.
      expect(request.query).toEqual({})
    } else {
      expect(request.body).toBeUndefined()
      // Query values arrive as text, so pageNum 2 is expected as '2' here, while a POST body keeps
      // the number.
      expect(request.query).toEqual(expected.query)
      // With pathOnly the record is dropped entirely, and the address must be the base and the
      // path with nothing appended.
      if (rule === 'pathOnly') expect(request.url).toBe('https://api.example/area/op')
    }
    // merged, tokenOnly and asGiven leave the caller's record alone; stamped writes the token into it
    expect(record).toEqual(expected.record)
  })

  it('the table names every wrapper that the modules export', () => {
    const listed = new Set<string>(cases.map(([name]) => name))
    // Constants are passed over, but every exported function counts as a wrapper, so a helper
    // exported from one of these modules would need a row too.
    const exported = Object.entries(modules).flatMap(([module, exports]) =>
      Object.entries(exports)
        .filter(([, value]) => typeof value === 'function')
        .map(([fn]) => `${module}.${fn}`),
    )
    // This covers one direction, exports without a row. A row without an export fails in its own
    // case above, at the check that the wrapper is a function.
    expect(exported.filter((name) => !listed.has(name))).toEqual([])
  })
})

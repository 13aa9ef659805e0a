/*
 * Checks nextState against a hand-written table of the allowed moves, then derives the remaining
 * pairs of state and action and expects null for them.
 */
import { describe, expect, it } from 'vitest'
import { nextState, ORDER_MOVES, type OrderAction } from '../src/areas/order/transitions.js'

const STATES = ['1', '2', '3', '4', '5', '6', '7', '8'] as const
const ACTIONS = Object.keys(ORDER_MOVES) as OrderAction[]

// every allowed move; any pair of state and action not listed is refused
const ALLOWED: Array<[string, OrderAction, string | null, string]> = [
  ['1', 'pay', null, '2'],
  ['1', 'cancel', null, '5'],
  ['2', 'ship', null, '3'],
  ['3', 'confirm', null, '4'],
  ['6', 'confirm', '3', '4'],
  ['3', 'requestReturn', null, '6'],
  ['4', 'requestReturn', null, '6'],
  ['6', 'refuseReturn', '3', '3'],
  ['6', 'refuseReturn', '4', '4'],
  ['6', 'completeReturn', '3', '7'],
]

describe('the order state machine', () => {
  it.each(ALLOWED)('from "%s", %s (returned from %s) leads to "%s"', (state, action, former, to) => {
    expect(nextState(state, action, former)).toBe(to)
  })

  // The actions come from the keys of ORDER_MOVES, so an action added there without a row in
  // ALLOWED is expected to be refused from all eight states.
  const refused = STATES.flatMap((state) =>
    ACTIONS.filter((action) => !ALLOWED.some(([s, a]) => s === state && a === action)).map(
      (action) => [state, action] as const,
    ),
  )
  it.each(refused)('refuses from "%s" the action %s', (state, action) => {
    // '3' is a former state that refuseReturn accepts from '6', so a null here is owed to the
    // state and action alone.
    expect(nextState(state, action, '3')).toBeNull()
  })

  it.each([null, '2', '6', '7', ''])(
    'refuses to send a return back to a former state %s it cannot have had',
    (former) => {
      expect(nextState('6', 'refuseReturn', former)).toBeNull()
    },
  )
})

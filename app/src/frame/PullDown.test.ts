/*
 * Mounts the pull-down wrapper around a real screen instance and checks both outcomes of a
 * release: one the screen takes up and one it refuses. The setup function gives each test the
 * screen, the mounted view and a log of the reactions that ran. Vant's refresh event is emitted
 * directly, so no touch movement is played, and the test acts as the parent by passing the
 * refreshing prop itself.
 */
import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { describe, expect, it } from 'vitest'

import { ScreenInstance, type ScreenDef } from '@/platform/router'
import PullDown from './PullDown.vue'

const def = (pullDown: boolean): ScreenDef => ({
  path: '/pages/test/pull',
  title: '',
  titleBar: 'own',
  pullDown,
  quit: false,
  tab: 0,
})

function setup(pullDown: boolean) {
  const heard: string[] = []
  const screen = new ScreenInstance(def(pullDown), '/pages/test/pull', {}, () => {})
  screen.attach({ pulledDown: () => void heard.push('pulledDown') })
  const view = mount(PullDown, { props: { screen, refreshing: false }, slots: { default: '<p>内容</p>' } })
  const release = async () => {
    view.findComponent(PullRefresh).vm.$emit('refresh')
    await view.vm.$nextTick()
  }
  return { heard, screen, view, release }
}

describe('pull-down', () => {
  it('a release past the threshold runs the pulled-down reaction, and the indicator follows the screen', async () => {
    const { heard, screen, view, release } = setup(true)
    await release()
    expect(heard).toEqual(['pulledDown'])
    expect(screen.refreshing).toBe(true)
    // Nothing here ties screen.refreshing to the prop, so the new value has to be handed on before
    // the indicator can follow.
    await view.setProps({ refreshing: true })
    expect(view.findComponent(PullRefresh).props('modelValue')).toBe(true)
    // a second release while refreshing asks nothing more
    await release()
    expect(heard).toEqual(['pulledDown'])
    screen.stopPullDown()
    await view.setProps({ refreshing: false })
    expect(view.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })

  it('a refused pull starts the indicator afresh instead of leaving it turning', async () => {
    const { heard, view, release } = setup(false)
    const before = view.findComponent(PullRefresh).vm
    await release()
    expect(heard).toEqual([])
    // Comparing instances shows that the widget was mounted anew, not merely given other props.
    expect(view.findComponent(PullRefresh).vm).not.toBe(before)
  })
})

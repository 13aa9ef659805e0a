/*
 * Opens the video player directly by its route and checks what it does with the address in the
 * query. A usable address becomes the source of a video element; a failed or refused one leads to
 * a dialog, and a missing one to neither.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { routeTo } from '@/platform/router'

import { mountApp, type Harness } from '@/testing/harness'

let h: Harness
afterEach(() => h?.unmount())

const PLAYER = '/pages/unionLectureHall/courseDetails/videoPlayer'
/**
 * Contains & and percent escapes: without encoding in the route it would be cut at the first &,
 * and decoding once too often would turn %2B into a plus sign.
 */
const signed = 'https://bucket.oss.example/clip.mp4?Expires=1700000000&OSSAccessKeyId=K&Signature=a%2Bb%3D'

async function open(query: Record<string, string>) {
  h = await mountApp({ token: 'T', entry: routeTo(PLAYER, query) })
}

const video = () => h.screen().querySelector('video')
/**
 * Looked up in the whole host rather than in the screen element.
 */
const dialog = () => h.host.querySelector('[role="dialog"]')

describe('video player', () => {
  it('holds a signed address whole, with controls, and does not start by itself', async () => {
    await open({ classroomFileAddress: signed })
    expect(h.top?.title).toBe('视频播放')
    expect(video()?.getAttribute('src')).toBe(signed)
    expect(video()?.hasAttribute('controls')).toBe(true)
    expect(video()?.hasAttribute('autoplay')).toBe(false)
  })

  it('says "视频不能播放" with one button when playback fails, and stays open', async () => {
    await open({ classroomFileAddress: '/media/clip.mp4' })
    // Playback failure is simulated by raising the element's error event by hand.
    video()!.dispatchEvent(new Event('error'))
    await h.settle()
    expect(dialog()?.textContent).toContain('视频不能播放')
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['确定'])
    await h.tap('确定')
    // Leaves time for a delayed close, so that the path check below means the player really stays.
    await h.advance(500)
    expect(h.path).toBe(PLAYER)
    expect(video()).not.toBeNull()
  })

  it('has no video to play without an address, and ignores a lesson’s description', async () => {
    await open({ classroomFileContent: '第1节 新《工会法》解读&总则' })
    expect(video()).toBeNull()
    expect(h.text()).not.toContain('总则')
    expect(dialog()).toBeNull()
  })

  it('plays nothing from an address that is not on the web', async () => {
    // Refused from the address alone: the dialog appears without any error event, and no video
    // element is created.
    await open({ classroomFileAddress: 'javascript:alert(1)' })
    expect(video()).toBeNull()
    expect(dialog()?.textContent).toContain('视频不能播放')
  })
})

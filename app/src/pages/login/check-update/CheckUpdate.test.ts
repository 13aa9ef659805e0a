/*
 * Exercises the update dialog on the sign-in screen and the signature check made before a package
 * is installed. withVersion mounts the app with saved credentials, so the number of member/login
 * requests tells whether the update check let the automatic sign-in go on. The dialog tests steer
 * each recorded download by hand through progress, finish and fail. The installer tests sign
 * packages with fresh keys and pass in a web installer of their own, whose writes and reload they
 * observe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import type { Downloader } from '@/platform/download'
import { createWebFeedback } from '@/platform/feedback'
import { createWebInstaller, verifyPackage } from '@/platform/installer'

import { FakeBackend } from '@/testing/fakeBackend'
import { mountApp, type Harness, type MountOptions } from '@/testing/harness'
import { makePackage, makeSigningKey } from '@/testing/packages'

let h: Harness
afterEach(() => h?.unmount())

const saved = { autoLogin: true, username: '13800000001', password: 'demo1234' } as const
const version = (fields: Record<string, unknown>) => ({
  appVersionDesc: '修复若干问题',
  appVersionPath: '/api/app/packages/p.hvpk',
  ...fields,
})

/**
 * The version answer has to be scripted before mounting, because the check runs while the screen
 * opens. Passing null scripts an empty body instead of a normal answer.
 */
async function withVersion(fields: Record<string, unknown> | null, options: MountOptions = {}) {
  const backend = new FakeBackend()
  if (fields) backend.ok('app/appVersion', fields)
  else backend.on('app/appVersion', { body: '' })
  // The sign-in request is recorded but stays unanswered, so the screen does not move on and the
  // tests can simply count the calls.
  backend.never('member/login')
  h = await mountApp({ store: saved, backend, ...options })
  return h
}

describe('update check', () => {
  // None of these answers may count as newer, including those without a usable version. The single
  // member/login call proves that the check finished and handed over, not just that no dialog
  // appeared.
  it.each([
    ['the same version', version({ appVersionName: '1.0.4' })],
    ['an older version', version({ appVersionName: '1.0.3' })],
    ['an empty version name', version({ appVersionName: '' })],
    ['no version name', { code: 200 }],
    ['no body at all', null],
  ])('with %s shows no dialog and lets the automatic sign-in run', async (_, fields) => {
    await withVersion(fields)
    expect(h.has('更新')).toBe(false)
    expect(h.backend.calls('member/login')).toHaveLength(1)
  })

  it('offers a newer version, numerically compared, and keeps the automatic sign-in off', async () => {
    // As text, "1.0.10" sorts before "1.0.4", because '1' comes before '4'. Compared part by part
    // as numbers, 10 is greater than 4, so the dialog must appear.
    await withVersion(version({ appVersionName: '1.0.10', isForce: 0 }))
    expect(h.has('新版本：1.0.10')).toBe(true)
    expect(h.has('修复若干问题')).toBe(true)
    expect(h.has('更新')).toBe(true)
    expect(h.has('取消')).toBe(true)
    expect(h.backend.calls('member/login')).toHaveLength(0)
  })

  // The flag may arrive as a number or as text, and both must force the update.
  it.each([1, '1'])('a forced update (isForce %j) has no cancel and covers the screen', async (isForce) => {
    await withVersion(version({ appVersionName: '1.0.5', isForce }))
    expect(h.has('取消')).toBe(false)
    // the dialog's overlay takes every touch meant for the screen beneath
    expect(h.find('新版本：1.0.5').closest('.van-dialog')).not.toBeNull()
    expect(h.screen().querySelector('.van-overlay')).not.toBeNull()
  })

  it('downloads with live progress, then installs at once and again from "安装"', async () => {
    await withVersion(version({ appVersionName: '1.0.5' }))
    await h.tap('更新')
    const download = h.downloads[0]
    expect(download.url).toBe('/api/app/packages/p.hvpk')
    expect(h.isDisabled('下载中0%')).toBe(true)
    download.progress(40)
    await h.settle()
    expect(h.isDisabled('下载中40%')).toBe(true)
    // Reaching 100% does not end the download by itself. The button turns into "安装" after finish
    // reports status 200.
    download.progress(100)
    download.finish(200)
    await h.settle()
    expect(h.isDisabled('安装')).toBe(false)
    expect(h.installs).toHaveLength(1)
    await h.tap('安装')
    // Both entries are compared with the first one, so the second install must reuse the package
    // already downloaded. The list would be longer or different if the tap did anything else.
    expect(h.installs).toEqual([h.installs[0], h.installs[0]])
  })

  it('cancel at 40% aborts the download without a failure toast and closes the dialog', async () => {
    await withVersion(version({ appVersionName: '1.0.5' }))
    await h.tap('更新')
    h.downloads[0].progress(40)
    await h.tap('取消')
    // A failure toast would come 300 ms after the download ends. Waiting 1000 ms goes well past
    // that, so the empty toast list shows that an abort is not reported as a failure.
    await h.advance(1000)
    expect(h.downloads[0].aborted).toBe(true)
    expect(h.has('新版本：1.0.5')).toBe(false)
    expect(h.toasts).toEqual([])
    // Cancelling the update does not start the automatic sign-in that the offer had held back.
    expect(h.backend.calls('member/login')).toHaveLength(0)
  })

  it('cancel after the download completed aborts nothing', async () => {
    await withVersion(version({ appVersionName: '1.0.5' }))
    await h.tap('更新')
    h.downloads[0].progress(100)
    h.downloads[0].finish(200)
    await h.settle()
    await h.tap('取消')
    expect(h.downloads[0].aborted).toBe(false)
    expect(h.has('新版本：1.0.5')).toBe(false)
  })

  it.each([
    ['ends with another status', (d: Harness['downloads'][number]) => d.finish(404)],
    ['fails', (d: Harness['downloads'][number]) => d.fail('downloadFile:fail timeout')],
  ])('when the download %s, "下载失败" shows 300 ms later and the dialog stays', async (_, end) => {
    await withVersion(version({ appVersionName: '1.0.5', isForce: 1 }))
    await h.tap('更新')
    end(h.downloads[0])
    // Waiting 299 ms and then 1 ms pins the delay from both sides: no toast just before 300 ms,
    // and the toast exactly at it.
    await h.advance(299)
    expect(h.toasts).toEqual([])
    await h.advance(1)
    expect(h.lastToast()).toMatchObject({ title: '下载失败', icon: 'none', duration: 1500 })
    expect(h.has('更新')).toBe(false)
    expect(h.isDisabled('下载中0%')).toBe(true)
    expect(h.installs).toEqual([])
  })
})

describe('installer', () => {
  // One valid package is checked first, so each later null can be put down to the single thing
  // that was changed: the signing key, one bit or the length.
  it('verifies the signing identity and refuses a package signed with another key', async () => {
    const ours = await makeSigningKey()
    const theirs = await makeSigningKey()
    const good = await makePackage({ appVersionName: '1.0.5' }, ours.privateKey)
    expect(await verifyPackage(good, ours.publicKeyBase64)).toEqual({ appVersionName: '1.0.5' })
    expect(
      await verifyPackage(
        await makePackage({ appVersionName: '1.0.5' }, theirs.privateKey),
        ours.publicKeyBase64,
      ),
    ).toBeNull()
    // slice makes a copy, so good stays intact for the checks that follow. The XOR with 1 flips a
    // single bit in the last byte but one, which is already enough for the package to be refused.
    const tampered = good.slice()
    tampered[tampered.length - 2] ^= 1
    expect(await verifyPackage(tampered, ours.publicKeyBase64)).toBeNull()
    expect(await verifyPackage(good.slice(0, 40), ours.publicKeyBase64)).toBeNull()
    expect(await verifyPackage(good, '')).toBeNull()
  })

  it('installs nothing from a foreign package, neither at once nor from "安装"', async () => {
    const ours = await makeSigningKey()
    const theirs = await makeSigningKey()
    const written: string[] = []
    const reload = vi.fn()
    // The installer reports to this feedback object and not to the harness's own, so the test
    // reads its toasts here instead of from h.toasts.
    const feedback = createWebFeedback()
    // A factory is passed because the downloader comes from the harness at mount time. Its storage
    // reads as empty and logs each write as "key=value", which makes the writes easy to compare.
    const installer = (downloader: Downloader) =>
      createWebInstaller({
        downloader,
        publicKey: ours.publicKeyBase64,
        storage: { read: () => null, write: (k, v) => void written.push(`${k}=${v}`) },
        feedback,
        reload,
      })
    await withVersion(version({ appVersionName: '1.0.5' }), { installer })
    await h.tap('更新')
    h.downloads[0].finish(200, await makePackage({ appVersionName: '1.0.5' }, theirs.privateKey))
    await h.settle()
    // Signature verification is asynchronous, so the test polls for the toast instead of expecting
    // it right after h.settle.
    await vi.waitFor(() => expect(feedback.state.toast?.title).toBe('安装包签名校验失败，已拒绝安装'))
    // The first toast is cleared so that the wait after tapping "安装" cannot succeed on the old
    // text. It needs a second refusal.
    feedback.state.toast = null
    await h.tap('安装')
    await vi.waitFor(() => expect(feedback.state.toast?.title).toBe('安装包签名校验失败，已拒绝安装'))
    expect(reload).not.toHaveBeenCalled()
    expect(written).toEqual([])

    // the same flow with our own signature installs and reloads
    await h.unmount()
    // written and reload are shared with the refused run, which left both untouched. The one
    // reload and the one entry expected below therefore belong to this run alone.
    await withVersion(version({ appVersionName: '1.0.5' }), { installer })
    await h.tap('更新')
    h.downloads[0].finish(200, await makePackage({ appVersionName: '1.0.5' }, ours.privateKey))
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    expect(written).toEqual(['installedVersion=1.0.5'])
  })
})

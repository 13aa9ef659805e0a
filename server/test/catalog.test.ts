/*
 * Checks three public reads through the running app: the unit and department tree, the newest app
 * version, and the download of its signed package. The version answer carries the package address,
 * which the download test follows and then verifies against the public key. Other tests add
 * version rows or put a file outside the packages folder, and each gets a fresh context so that
 * these do not leak into the next.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { publishVersion } from '../src/areas/version/publish.js'
import { appVersionRepo } from '../src/areas/version/repo.js'
import { packageFileName, versionCode } from '../src/areas/version/rules.js'
import { ensureSigningKey, verifyPackage } from '../src/sandbox/signing.js'
import { createTestContext, get, type TestContext } from './helpers.js'

let ctx: TestContext
beforeEach(async () => {
  ctx = await createTestContext()
})
afterEach(() => ctx.close())

describe('system/dept/treeselect', () => {
  it('answers units with their departments, and no children field for a unit without any', async () => {
    const { body } = await get(ctx.app, 'system/dept/treeselect')
    expect(body.code).toBe(200)
    expect(body.msg).toBe('操作成功')
    const units = body.data as { id: number; label: string; children?: { id: number; label: string }[] }[]
    expect(units.map((u) => u.label)).toEqual([
      'Halvorn工程公司机关',
      '第一项目部',
      '第二项目部',
      '离退休管理中心',
    ])
    expect(units[0].children!.map((d) => d.label)).toEqual(['办公室', '财务部', '人力资源部', '工会办公室'])
    expect(units[2].children).toHaveLength(2)
    // The exact match matters: an empty `children` array would fail here as well as a filled one.
    expect(units[3]).toEqual({ id: expect.any(Number), label: '离退休管理中心' })
    for (const unit of units) {
      expect(typeof unit.id).toBe('number')
      for (const dept of unit.children ?? []) {
        expect(Object.keys(dept).sort()).toEqual(['id', 'label'])
        expect(typeof dept.id).toBe('number')
      }
    }
  })
})

describe('app/appVersion', () => {
  const publish = (name: string, force = false) =>
    publishVersion(ctx.db, ctx.settings, { name, desc: `版本 ${name}`, force }, ctx.clock.now())

  it('answers the seeded version at the top level of the body', async () => {
    const { body } = await get(ctx.app, 'app/appVersion')
    expect(body).toEqual({
      code: 200,
      msg: '操作成功',
      appVersionName: '1.0.4',
      appVersionDesc: expect.any(String),
      isForce: 0,
      appVersionPath: '/api/app/packages/halvorn-1.0.4.hvpk',
    })
  })

  // As text '1.0.9' sorts after '1.0.10', and the older rows are also inserted last, so neither a
  // text comparison nor the latest row gives the right answer.
  it('picks the numerically newest version, whatever the order of the rows', async () => {
    publish('1.0.10', true)
    // publishing refuses older versions now; rows of older ones may still stand after a newer one
    for (const name of ['1.0.9', '0.9.99'])
      appVersionRepo(ctx.db).insertAppVersion({
        name,
        code: versionCode(name),
        desc: `版本 ${name}`,
        isForce: 0,
        packageFile: packageFileName(name),
        publishedAt: ctx.clock.now(),
      })
    const { body } = await get(ctx.app, 'app/appVersion')
    expect(body).toMatchObject({ appVersionName: '1.0.10', isForce: 1, appVersionDesc: '版本 1.0.10' })
  })
})

describe('app/packages/:file', () => {
  it('serves the stored package, signed for the public key beside the private key', async () => {
    const { body } = await get(ctx.app, 'app/appVersion')
    const res = await ctx.app.inject(body.appVersionPath)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const { publicKeyBase64 } = ensureSigningKey(ctx.settings)
    // The manifest inside the signed package must agree with what the version endpoint says, down
    // to the description text.
    expect(verifyPackage(res.rawPayload, publicKeyBase64)).toEqual({
      ok: true,
      manifest: { appVersionName: '1.0.4', appVersionCode: 104, appVersionDesc: body.appVersionDesc },
    })
  })

  // The escapes stand for a slash (%2F), a backslash (%5C), a dot (%2e) and a null byte (%00),
  // which turn into path characters only once decoded.
  it.each([
    '..%2Fhalvorn.sqlite',
    '..%2Fsecret.hvpk',
    '%2e%2e%2Fsecret.hvpk',
    '..%5Csecret.hvpk',
    '..',
    '.hvpk',
    'halvorn-1.0.4.hvpk%00',
    'halvorn-1.0.4.zip',
    'missing.hvpk',
  ])('refuses %s with 404', async (file) => {
    // This file really exists and has the right extension, so a 404 for the names that point at it
    // cannot come from a missing file.
    writeFileSync(join(ctx.dir, 'secret.hvpk'), 'outside the packages folder')
    const res = await ctx.app.inject(`/api/app/packages/${file}`)
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(404)
  })

  it('does not follow a raw ../ out of the folder', async () => {
    writeFileSync(join(ctx.dir, 'secret.hvpk'), 'outside the packages folder')
    const res = await ctx.app.inject('/api/app/packages/../secret.hvpk')
    // Only the content is checked, since the ../ may be folded away before routing and the request
    // then reaches another address.
    expect(res.body).not.toContain('outside the packages folder')
  })
})

import RPCClient from '@alicloud/pop-core'
import OSS from 'ali-oss'
import { afterEach, describe, expect, it } from 'vitest'
import { profileMessages as msg } from '../src/areas/profile/rules.js'
import { avatarPolicy, stsCredentials } from '../src/areas/profile/sts.js'
import { startOssSandbox, type OssSandbox } from '../src/sandbox/oss/sandbox.js'
import { rpcSignature } from '../src/sandbox/sts/rpcSignature.js'
import { startStsSandbox, type StsSandbox } from '../src/sandbox/sts/sandbox.js'
import { createTestContext, phones, post, tempDir, tokenFor, type TestContext } from './helpers.js'

const ramKey = { accessKeyId: 'LTAI5tServerKeyForTests', accessKeySecret: 'serverSecretForTheTestsOnly00' }
const roleArn = 'acs:ram::1234567890123456:role/avatar-upload'
const issued: { session: string; ttlMs: number }[] = []

let sts: StsSandbox | undefined
let ctx: TestContext | undefined
let storage: OssSandbox | undefined
afterEach(async () => {
  await sts?.close()
  await ctx?.close()
  await storage?.close()
  sts = ctx = storage = undefined
  issued.length = 0
})

async function standIn(now?: () => number): Promise<StsSandbox> {
  sts = await startStsSandbox({
    host: '127.0.0.1',
    ...ramKey,
    roleArn,
    now,
    issue: (session, ttlMs) => {
      issued.push({ session, ttlMs })
      return session.startsWith('member-')
        ? {
            accessKeyId: 'STS.NEW',
            accessKeySecret: 'secret',
            stsToken: 'token',
            expiration: '2030-01-01T00:00:00Z',
          }
        : undefined
    },
  })
  return sts
}

const sdk = (endpoint: string, key: { accessKeyId: string; accessKeySecret: string } = ramKey) =>
  new RPCClient({ endpoint, apiVersion: '2015-04-01', ...key })

describe('the session policy', () => {
  it('allows nothing but writing JPEG or PNG avatars under the avatar prefix of the one bucket', () => {
    expect(JSON.parse(avatarPolicy('halvorn-avatars'))).toEqual({
      Version: '1',
      Statement: [
        {
          Effect: 'Allow',
          Action: ['oss:PutObject'],
          Resource: [
            'acs:oss:*:*:halvorn-avatars/oss/cloud/*headerImg_*.jpg',
            'acs:oss:*:*:halvorn-avatars/oss/cloud/*headerImg_*.png',
          ],
        },
      ],
    })
  })
})

describe('STS AssumeRole through the official RPC client', () => {
  it('gets a member 15 minutes of credentials, the policy and session carried to the service', async () => {
    const { url } = await standIn()
    const credentials = await stsCredentials({ endpoint: url, ...ramKey, roleArn, bucket: 'b' }).assume(42)
    expect(credentials).toEqual({
      accessKeyId: 'STS.NEW',
      accessKeySecret: 'secret',
      stsToken: 'token',
      expiration: '2030-01-01T00:00:00Z',
    })
    expect(issued).toEqual([{ session: 'member-42', ttlMs: 900_000 }])
  })

  it.each<[string, (c: RPCClient) => Promise<unknown>, string]>([
    ['GET', (c) => c.request('AssumeRole', { RoleArn: roleArn, RoleSessionName: 'member-1' }), ''],
    [
      'a policy with every character the encoding treats specially',
      (c) =>
        c.request(
          'AssumeRole',
          { RoleArn: roleArn, RoleSessionName: 'member-1', Policy: JSON.stringify({ s: "a b*!'()~+&=/中" }) },
          { method: 'POST' },
        ),
      '',
    ],
    [
      'another role',
      (c) => c.request('AssumeRole', { RoleArn: `${roleArn}x`, RoleSessionName: 'member-1' }),
      'EntityNotExist.Role',
    ],
    [
      'a bad session name',
      (c) => c.request('AssumeRole', { RoleArn: roleArn, RoleSessionName: 'a b' }),
      'InvalidParameter.RoleSessionName',
    ],
    [
      'a lifetime below 15 minutes',
      (c) => c.request('AssumeRole', { RoleArn: roleArn, RoleSessionName: 'member-1', DurationSeconds: 899 }),
      'InvalidParameter.DurationSeconds',
    ],
    [
      'a policy that is no JSON',
      (c) => c.request('AssumeRole', { RoleArn: roleArn, RoleSessionName: 'member-1', Policy: '{' }),
      'InvalidParameter.PolicyGrammar',
    ],
    [
      'a session the role gives nothing',
      (c) => c.request('AssumeRole', { RoleArn: roleArn, RoleSessionName: 'x-1' }),
      'NoPermission',
    ],
    ['another action', (c) => c.request('GetCallerIdentity', {}), 'InvalidAction.NotFound'],
  ])('answers %s as the service does', async (_name, call, code) => {
    const { url } = await standIn()
    const result = call(sdk(url))
    if (code) await expect(result).rejects.toMatchObject({ code })
    else await expect(result).resolves.toMatchObject({ Credentials: { AccessKeyId: 'STS.NEW' } })
  })

  it.each([
    [
      'an unknown key',
      { accessKeyId: 'LTAIunknown', accessKeySecret: ramKey.accessKeySecret },
      'InvalidAccessKeyId.NotFound',
    ],
    [
      'a wrong secret',
      { accessKeyId: ramKey.accessKeyId, accessKeySecret: 'wrong' },
      'SignatureDoesNotMatch',
    ],
  ])('refuses %s', async (_name, key, code) => {
    const { url } = await standIn()
    await expect(
      sdk(url, key).request('AssumeRole', { RoleArn: roleArn, RoleSessionName: 'member-1' }),
    ).rejects.toMatchObject({
      code,
    })
    expect(issued).toEqual([])
  })

  /** A request signed by hand, to replay a nonce or send an old time stamp. */
  const signed = (timestamp: string, nonce: string) => {
    const params: Record<string, string> = {
      Action: 'AssumeRole',
      RoleArn: roleArn,
      RoleSessionName: 'member-1',
      Format: 'JSON',
      Version: '2015-04-01',
      AccessKeyId: ramKey.accessKeyId,
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      SignatureNonce: nonce,
      Timestamp: timestamp,
    }
    return new URLSearchParams({ ...params, Signature: rpcSignature('GET', params, ramKey.accessKeySecret) })
  }

  it('refuses a nonce used before and a time stamp more than 15 minutes away', async () => {
    const at = Date.UTC(2025, 2, 3, 1, 0, 0)
    const { url } = await standIn(() => at)
    const ask = async (query: URLSearchParams) => (await fetch(`${url}/?${query.toString()}`)).json()
    expect(await ask(signed('2025-03-03T01:00:00Z', 'n1'))).toMatchObject({
      Credentials: { AccessKeyId: 'STS.NEW' },
    })
    expect(await ask(signed('2025-03-03T01:00:00Z', 'n1'))).toMatchObject({ Code: 'SignatureNonceUsed' })
    expect(await ask(signed('2025-03-03T00:44:00Z', 'n2'))).toMatchObject({
      Code: 'InvalidTimeStamp.Expired',
    })
    expect(await ask(signed('2025-03-03 01:00:00', 'n3'))).toMatchObject({ Code: 'InvalidTimeStamp.Format' })
  })
})

describe('saving an avatar against the real bucket', () => {
  const appKey = { accessKeyId: 'AppKeyForTheseTests0', accessKeySecret: 'AppSecretForTheseTests0000' }

  /** A server without the stand-ins, pointed at a storage of its own that knows the server's key. */
  async function serverWithBucket() {
    const dir = tempDir()
    storage = await startOssSandbox({
      settings: {
        sandboxHost: '127.0.0.1',
        sandboxPort: 0,
        publicUrl: '',
        bucket: 'halvorn-avatars',
        maxBytes: 1 << 20,
        dataDir: dir,
      },
      appKey,
      serverKey: ramKey,
    })
    ctx = await createTestContext({
      oss: { sandbox: false, sts: false, publicUrl: storage.url, endpoint: storage.url, serverKey: ramKey },
    })
    return ctx
  }
  const save = (c: TestContext, token: string, imgAdd: string) =>
    post(c.app, 'member/updateMember', {
      token,
      imgAdd,
      memberSex: '女',
      memberInterest: '',
      memberIntroduce: '',
    })

  it('stores the path of an object that the signed HEAD finds, and refuses one it does not', async () => {
    const c = await serverWithBucket()
    const token = await tokenFor(c.app, phones.approved)
    const key = `oss/cloud/${Date.now()}headerImg_face.jpg`
    const client = new OSS({
      ...appKey,
      bucket: 'halvorn-avatars',
      region: 'oss-cn-hangzhou',
      endpoint: storage!.url,
      cname: true,
    })
    await client.put(key, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(996, 7)]))

    expect((await save(c, token, `/oss/cloud/${Date.now() + 5}headerImg_none.jpg`)).body).toEqual({
      code: 500,
      msg: msg.avatarMissing,
    })
    expect((await save(c, token, `/${key}`)).body).toMatchObject({ code: 200 })
    await storage!.close()
    storage = undefined
    expect((await save(c, token, `/oss/cloud/${Date.now() + 9}headerImg_late.jpg`)).body).toEqual({
      code: 500,
      msg: msg.avatarUnchecked,
    })
  })
})

/*
 * Tests the check that lists what is wrong with the settings of a production start. It begins with
 * an environment that yields no problems, changes it for each case, and looks for the expected
 * setting in the messages. Whether key files exist is answered by a function passed in, so no real
 * files are needed.
 */
import { describe, expect, it } from 'vitest'
import { productionProblems } from '../src/production.js'
import { loadSettings } from '../src/settings.js'

/** A production environment that passes; each case spoils one thing. */
const sound = {
  NODE_ENV: 'production',
  WXPAY_APP_ID: 'wx1234567890abcdef',
  WXPAY_MCH_ID: '1230000109',
  WXPAY_NOTIFY_URL: 'https://union.example.com/api/shopping/wxpayNotify',
  OSS_PUBLIC_URL: 'https://img.example.com',
  ALIYUN_ACCESS_KEY_ID: 'LTAI5tExampleKeyId',
  ALIYUN_ACCESS_KEY_SECRET: 'ExampleSecretOfTheServer',
  OSS_STS: 'true',
  STS_ROLE_ARN: 'acs:ram::1234567890123456:role/avatar-upload',
}
/**
 * Reports every file as existing, so that by default missing key files add no problems to a case.
 */
const present = () => true

/**
 * The check gets both the parsed settings and the raw environment, and both come from the same
 * object so that they cannot disagree.
 */
const problemsOf = (env: Record<string, string | undefined>, exists = present) =>
  productionProblems(loadSettings(env), env, exists)

describe('the settings checked before a production start', () => {
  it('lets a sound production environment start', () => {
    expect(problemsOf(sound)).toEqual([])
  })

  it.each<[string, Record<string, string | undefined>, string]>([
    ['no notify address', { WXPAY_NOTIFY_URL: undefined }, 'WXPAY_NOTIFY_URL must be set'],
    ['a plain http notify address', { WXPAY_NOTIFY_URL: 'http://union.example.com/n' }, 'must be an https'],
    ['a notify address on localhost', { WXPAY_NOTIFY_URL: 'https://localhost/n' }, 'points at this machine'],
    ['a notify address on a loopback', { WXPAY_NOTIFY_URL: 'https://127.0.0.2:8443/n' }, 'this machine'],
    ['a notify address on IPv6 loopback', { WXPAY_NOTIFY_URL: 'https://[::1]/n' }, 'this machine'],
    [
      'a notify address at the listening host',
      { HOST: '10.1.2.3', WXPAY_NOTIFY_URL: 'https://10.1.2.3/n' },
      'this machine',
    ],
    ['a notify address that is no address', { WXPAY_NOTIFY_URL: 'notify' }, 'must be an https'],
    ['the payment sandbox on', { WXPAY_SANDBOX: 'true' }, 'WXPAY_SANDBOX must be false'],
    ['the storage stand-in on', { OSS_SANDBOX: 'true' }, 'OSS_SANDBOX must be false'],
    ['dev mode on', { DEV_MODE: 'true' }, 'DEV_MODE must be false'],
    ['no merchant app id', { WXPAY_APP_ID: undefined }, 'WXPAY_APP_ID'],
    ['no merchant number', { WXPAY_MCH_ID: undefined }, 'WXPAY_MCH_ID'],
    ['no public avatar origin', { OSS_PUBLIC_URL: undefined }, 'OSS_PUBLIC_URL must be set'],
    [
      'no server key',
      { ALIYUN_ACCESS_KEY_SECRET: undefined },
      'ALIYUN_ACCESS_KEY_ID and ALIYUN_ACCESS_KEY_SECRET',
    ],
    ['member credentials without a role', { STS_ROLE_ARN: undefined }, 'STS_ROLE_ARN'],
  ])('refuses %s, naming the setting', (_name, change, named) => {
    // The later spread wins, so a change replaces the sound value, and undefined takes the setting
    // away.
    const problems = problemsOf({ ...sound, ...change })
    // One match is enough, because a single change may cause further problems as well.
    expect(problems.some((p) => p.includes(named))).toBe(true)
  })

  it('names every missing key file, and each problem once', () => {
    // Every file is now reported missing. The key files are expected in the list even with the
    // payment sandbox on, so one problem doesn't hide the others.
    const problems = problemsOf({ ...sound, WXPAY_SANDBOX: 'true', OSS_PUBLIC_URL: '' }, () => false)
    // Each message starts with the name of its setting. Comparing the whole list of first words
    // catches a missing, repeated or misplaced problem.
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'WXPAY_SANDBOX',
      'WXPAY_API_KEY_FILE',
      'UPDATE_SIGNING_KEY_FILE',
      'OSS_PUBLIC_URL',
    ])
  })
})

/*
 * Checks the settings before a production start and returns a readable line for each problem
 * found. productionProblems goes through them all instead of stopping at the first, so one failed
 * start shows the whole list; main prints it and exits. isThisMachine serves the check of the
 * payment notify address. Files are tested for existence, not read, and nothing is contacted over
 * the network.
 */
import { existsSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import type { Settings } from './settings.js'

type Env = Record<string, string | undefined>

/** Names by which a client on this machine reaches it; a notify address among them never arrives. */
function isThisMachine(host: string, settings: Pick<Settings, 'host'>): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so [::1] must become ::1 before the
  // comparisons below.
  const name = host.toLowerCase().replace(/^\[|\]$/g, '')
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  if (/^127\./.test(name) || name === '0.0.0.0' || name === '::' || name === '::1') return true
  if (/^::ffff:127\./.test(name)) return true
  if (name === settings.host.toLowerCase() || name === hostname().toLowerCase()) return true
  // Addresses of this machine's network interfaces count as well, a LAN address included. Names
  // are not looked up, so a domain that resolves to this machine is not noticed.
  const own = Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address.toLowerCase())
  return own.includes(name)
}

/**
 * What stands in the way of serving members for real, one line per setting to fix; empty when nothing does.
 * Dev defaults are never good enough here: each must have been set on purpose.
 */
export function productionProblems(settings: Settings, env: Env, exists = existsSync): string[] {
  const problems: string[] = []
  // Reads the environment, not settings, where a default would look like a chosen value. Blank
  // text counts as unset.
  const set = (name: string) => (env[name] ?? '').trim() !== ''
  if (settings.devMode)
    problems.push('DEV_MODE must be false: dev mode shows SMS codes and opens dev endpoints')
  if (settings.wxpay.sandbox)
    problems.push('WXPAY_SANDBOX must be false: the payment sandbox pays for nothing')
  if (settings.oss.sandbox) problems.push('OSS_SANDBOX must be false: avatars must go to the real bucket')
  if (!settings.wxpay.appId) problems.push("WXPAY_APP_ID must be set to the merchant's app id")
  if (!settings.wxpay.mchId) problems.push('WXPAY_MCH_ID must be set to the merchant number')
  if (!set('WXPAY_NOTIFY_URL')) {
    problems.push('WXPAY_NOTIFY_URL must be set to the public https address of /api/shopping/wxpayNotify')
  } else {
    // Text that is no URL throws and leaves url undefined, so it gets the same message as an http
    // address. The branches exclude each other: the notify address adds one line at most.
    let url: URL | undefined
    try {
      url = new URL(settings.wxpay.notifyUrl)
    } catch {
      url = undefined
    }
    if (!url || url.protocol !== 'https:') {
      problems.push(`WXPAY_NOTIFY_URL must be an https address, got "${settings.wxpay.notifyUrl}"`)
    } else if (isThisMachine(url.hostname, settings)) {
      problems.push(
        `WXPAY_NOTIFY_URL points at this machine (${url.hostname}): the payment service cannot reach it`,
      )
    }
  }
  // exists is a parameter so that a caller can replace the look at the disk.
  if (!exists(settings.wxpay.apiKeyFile))
    problems.push("WXPAY_API_KEY_FILE must name an existing file holding the merchant's APIv2 key")
  if (!exists(settings.updateSigningKeyFile))
    problems.push('UPDATE_SIGNING_KEY_FILE must name an existing private key that signs update packages')
  if (!settings.oss.publicUrl)
    problems.push("OSS_PUBLIC_URL must be set to the origin of the avatars' public addresses")
  const { serverKey } = settings.oss
  // Either half missing makes the key useless, so both share one line.
  if (!serverKey.accessKeyId || !serverKey.accessKeySecret)
    problems.push(
      "ALIYUN_ACCESS_KEY_ID and ALIYUN_ACCESS_KEY_SECRET must hold the server's RAM key (new avatars are checked in the bucket)",
    )
  // The role matters only while sts is on; with it off, an empty roleArn is accepted.
  if (settings.oss.sts && !settings.oss.stsService.roleArn)
    problems.push('STS_ROLE_ARN must name the role that members upload avatars under (OSS_STS is on)')
  return problems
}

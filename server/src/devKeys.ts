import { relative } from 'node:path'
import { ensureWxpayKey } from './areas/pay/merchantKey.js'
import { appKeyFile, ensureOssAppKey } from './sandbox/oss/appKey.js'
import { ensureSigningKey } from './sandbox/signing.js'
import { loadDotEnv, loadSettings, repoDir } from './settings.js'

// Creates the update signing key pair when missing (in any mode) and prints where the public key is; in dev
// mode also the payment sandbox's merchant key (a real merchant's key is never made up) and the object
// storage key an app may be built with, when the settings name none.
loadDotEnv()
const settings = loadSettings()
const key = ensureSigningKey(settings, true)
ensureWxpayKey(settings)
console.log(relative(repoDir, key.publicKeyFile))
if (settings.devMode && !settings.oss.accessKeyId && ensureOssAppKey(settings)) {
  console.log(relative(repoDir, appKeyFile(settings.oss.dataDir)))
}

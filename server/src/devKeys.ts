import { relative } from 'node:path'
import { ensureSigningKey } from './sandbox/signing.js'
import { loadDotEnv, loadSettings, repoDir } from './settings.js'

// Creates the update signing key pair when missing (in any mode) and prints where the public key is.
loadDotEnv()
const key = ensureSigningKey(loadSettings(), true)
console.log(relative(repoDir, key.publicKeyFile))

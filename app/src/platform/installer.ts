// The package installer stand-in. A package installs only when its signature verifies against the
// signing identity the app was built with; "installing" records the new version and reloads.
//
// Package layout: "HVPK", a format byte (1), a 64-byte ECDSA P-256/SHA-256 signature (r||s) over
// the rest, then the payload: UTF-8 JSON { appVersionName, appVersionCode, appVersionDesc }.

import { INSTALLED_VERSION } from './appInfo'
import type { Downloader } from './download'
import type { UiFeedback } from './feedback'
import type { PlatformStorage } from './store'

export interface PackageManifest {
  appVersionName: string
  appVersionCode?: number
  appVersionDesc?: string
}

export type InstallOutcome =
  { installed: true; manifest: PackageManifest } | { installed: false; reason: string }

export interface Installer {
  install(tempFilePath: string): Promise<InstallOutcome>
}

/** SPKI (base64) of the key that signs update packages; the build fills in the server's dev key. */
export const BUILT_PUBLIC_KEY: string = import.meta.env.VITE_UPDATE_PUBLIC_KEY ?? ''

const MAGIC = [0x48, 0x56, 0x50, 0x4b]
const HEADER = 5
const SIGNATURE = 64

/** Verifies a package against an SPKI public key (base64); the manifest when valid, else null. */
export async function verifyPackage(
  bytes: Uint8Array,
  publicKeyBase64: string,
): Promise<PackageManifest | null> {
  if (bytes.length <= HEADER + SIGNATURE || MAGIC.some((b, i) => bytes[i] !== b) || bytes[4] !== 1)
    return null
  if (!publicKeyBase64) return null
  try {
    const spki = Uint8Array.from(atob(publicKeyBase64), (c) => c.charCodeAt(0))
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ])
    const signature = bytes.slice(HEADER, HEADER + SIGNATURE)
    const payload = bytes.slice(HEADER + SIGNATURE)
    const ok = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, payload)
    if (!ok) return null
    const manifest = JSON.parse(new TextDecoder().decode(payload)) as PackageManifest
    return typeof manifest.appVersionName === 'string' ? manifest : null
  } catch {
    return null
  }
}

export function createWebInstaller(deps: {
  downloader: Downloader
  publicKey: string
  storage: PlatformStorage
  feedback: UiFeedback
  reload: () => void
}): Installer {
  return {
    async install(tempFilePath) {
      const bytes = deps.downloader.readTempFile(tempFilePath)
      const manifest = bytes ? await verifyPackage(bytes, deps.publicKey) : null
      if (!manifest) {
        deps.feedback.toast({ title: '安装包签名校验失败，已拒绝安装', icon: 'none', duration: 2000 })
        return { installed: false, reason: bytes ? 'signature' : 'missing file' }
      }
      deps.storage.write(INSTALLED_VERSION, manifest.appVersionName)
      deps.reload()
      return { installed: true, manifest }
    },
  }
}

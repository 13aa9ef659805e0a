// Update packages signed in tests, in the layout the installer reads.

export async function makeSigningKey(): Promise<{ privateKey: CryptoKey; publicKeyBase64: string }> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ])
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey))
  return { privateKey: pair.privateKey, publicKeyBase64: btoa(String.fromCharCode(...spki)) }
}

export async function makePackage(manifest: object, privateKey: CryptoKey): Promise<Uint8Array> {
  const payload = new TextEncoder().encode(JSON.stringify(manifest))
  const signature = new Uint8Array(
    await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, payload),
  )
  // Web Crypto returns a P-256 ECDSA signature as raw r and s of 32 bytes each, so the payload
  // starts at 5 + 64 = 69 and a 100-byte manifest gives 169 bytes. The signature covers the
  // payload alone, not the five bytes in front.
  const bytes = new Uint8Array(5 + 64 + payload.length)
  bytes.set([0x48, 0x56, 0x50, 0x4b, 1])
  bytes.set(signature, 5)
  bytes.set(payload, 69)
  return bytes
}

import forge from 'node-forge'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/*
 * The sandbox's certificates: a CA of its own, the server certificate of its TLS listener, and the test
 * merchant's API certificate (subject CN the merchant number, as the service issues them), all signed by
 * that CA, so that the sandbox can tell the merchant's client from any other.
 */

export interface CertPair {
  cert: string
  key: string
}

interface Issuer {
  cert: forge.pki.Certificate
  key: forge.pki.rsa.PrivateKey
}

function rsaKeys(): { publicKey: string; privateKey: string } {
  // native generation: forge's own takes seconds
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  })
}

function issue(
  commonName: string,
  extensions: object[],
  years: number,
  issuer: Issuer | null,
): CertPair & { issuer: Issuer } {
  const keys = rsaKeys()
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicKey)
  // positive serial: the first byte below 0x80
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`
  cert.validity.notBefore = new Date(Date.now() - 60_000)
  cert.validity.notAfter = new Date(Date.now() + years * 365 * 86_400_000)
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Halvorn WeChat Pay sandbox' },
  ]
  cert.setSubject(subject)
  cert.setIssuer(issuer ? issuer.cert.subject.attributes : subject)
  cert.setExtensions(extensions)
  const own = forge.pki.privateKeyFromPem(keys.privateKey)
  cert.sign(issuer?.key ?? own, forge.md.sha256.create())
  return { cert: forge.pki.certificateToPem(cert), key: keys.privateKey, issuer: { cert, key: own } }
}

function write(file: string, text: string, secret: boolean): void {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, text, { mode: secret ? 0o600 : 0o644 })
}

function read(certFile: string, keyFile: string): CertPair | null {
  if (!existsSync(certFile) || !existsSync(keyFile)) return null
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') }
}

export interface SandboxCa {
  ca: string
  server: CertPair
  /** Issues a client certificate for a merchant number. */
  issueMerchant(mchId: string): CertPair
}

/** The CA and server certificate under `dir`, made on first use. */
export function ensureSandboxCa(dir: string, hosts: string[]): SandboxCa {
  const caFile = join(dir, 'ca.pem')
  const caKeyFile = join(dir, 'ca-key.pem')
  let caPair = read(caFile, caKeyFile)
  if (!caPair) {
    const made = issue(
      'Halvorn WeChat Pay sandbox CA',
      [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
      10,
      null,
    )
    write(caKeyFile, made.key, true)
    write(caFile, made.cert, false)
    caPair = made
  }
  const issuer: Issuer = {
    cert: forge.pki.certificateFromPem(caPair.cert),
    key: forge.pki.privateKeyFromPem(caPair.key),
  }
  const serverFile = join(dir, 'server.pem')
  const serverKeyFile = join(dir, 'server-key.pem')
  let server = read(serverFile, serverKeyFile)
  if (!server) {
    const altNames = [...new Set(['127.0.0.1', 'localhost', ...hosts])].map((host) =>
      /^[\d.]+$|:/.test(host) ? { type: 7, ip: host } : { type: 2, value: host },
    )
    const made = issue(
      'Halvorn WeChat Pay sandbox',
      [
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
      5,
      issuer,
    )
    write(serverKeyFile, made.key, true)
    write(serverFile, made.cert, false)
    server = { cert: made.cert, key: made.key }
  }
  return {
    ca: caPair.cert,
    server,
    issueMerchant(mchId) {
      const made = issue(
        mchId,
        [
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', clientAuth: true },
        ],
        5,
        issuer,
      )
      return { cert: made.cert, key: made.key }
    },
  }
}

/** The merchant certificate of the files, or a new one signed by the sandbox CA written there. */
export function ensureMerchantCert(
  files: { certFile: string; certKeyFile: string },
  sandbox: SandboxCa,
  mchId: string,
): CertPair {
  const held = read(files.certFile, files.certKeyFile)
  if (held) return held
  const made = sandbox.issueMerchant(mchId)
  write(files.certKeyFile, made.key, true)
  write(files.certFile, made.cert, false)
  return made
}

/** The common name of a certificate's subject, or "" when it has none. */
export function commonNameOf(subject: { CN?: string | string[] } | undefined): string {
  const cn = subject?.CN
  return Array.isArray(cn) ? (cn[0] ?? '') : (cn ?? '')
}

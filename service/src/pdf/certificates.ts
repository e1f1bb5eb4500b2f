import { createCipheriv, createDecipheriv, generateKeyPair, randomBytes, scryptSync } from 'node:crypto'
import { promisify } from 'node:util'
import forge from 'node-forge'

/** A certificate with its private key, both PEM (the key as PKCS#8, unencrypted: keep it in memory only). */
export interface CertifiedKey {
  certPem: string
  keyPem: string
}

export interface SubjectName {
  commonName: string
  organization?: string
  /** The unit's unified social credit code, when the subject is a unit. */
  organizationIdentifier?: string
}

const generateRsa = promisify(generateKeyPair)
const DAY_MS = 24 * 60 * 60 * 1000

async function newKeyPair(): Promise<{ publicKey: string; privateKey: string }> {
  return generateRsa('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

function nameAttributes(name: SubjectName): forge.pki.CertificateField[] {
  // UTF8String, so that Chinese names read correctly everywhere.
  const utf8 = forge.asn1.Type.UTF8 as unknown as forge.asn1.Class
  const fields: forge.pki.CertificateField[] = [{ name: 'commonName', value: name.commonName, valueTagClass: utf8 }]
  if (name.organization) fields.push({ name: 'organizationName', value: name.organization, valueTagClass: utf8 })
  if (name.organizationIdentifier) fields.push({ type: '2.5.4.97', value: name.organizationIdentifier, valueTagClass: utf8 })
  return fields
}

function randomSerial(): string {
  const bytes = randomBytes(16)
  bytes[0] &= 0x7f
  bytes[0] |= 0x10
  return bytes.toString('hex')
}

interface CertificateSpec {
  subject: SubjectName
  publicKeyPem: string
  issuer: forge.pki.Certificate | null
  issuerKeyPem: string
  validDays: number
  isCa: boolean
  /** An end certificate that signs timestamps only (extended key usage timeStamping, critical). */
  timestamping?: boolean
  status?: StatusUrls
}

/** Where the status of a certificate is published: the issuer's CRL and its OCSP responder. */
export interface StatusUrls {
  crlUrl: string
  ocspUrl: string
}

/** The authority information access extension naming an OCSP responder. */
function ocspAccess(url: string): object {
  const { asn1 } = forge
  const value = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer('1.3.6.1.5.5.7.48.1').getBytes()),
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, 6, false, url),
    ]),
  ])
  return { id: '1.3.6.1.5.5.7.1.1', critical: false, value }
}

function buildCertificate(spec: CertificateSpec): forge.pki.Certificate {
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(spec.publicKeyPem)
  cert.serialNumber = randomSerial()
  const now = Date.now()
  cert.validity.notBefore = new Date(now - 5 * 60 * 1000)
  cert.validity.notAfter = new Date(now + spec.validDays * DAY_MS)
  cert.setSubject(nameAttributes(spec.subject))
  cert.setIssuer(spec.issuer ? spec.issuer.subject.attributes : nameAttributes(spec.subject))
  const extensions: object[] = spec.isCa
    ? [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ]
    : spec.timestamping
      ? [
          { name: 'basicConstraints', cA: false, critical: true },
          { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, critical: true },
          { name: 'extKeyUsage', timeStamping: true, critical: true },
        ]
      : [
          { name: 'basicConstraints', cA: false, critical: true },
          { name: 'keyUsage', digitalSignature: true, nonRepudiation: true, critical: true },
          { name: 'extKeyUsage', emailProtection: true },
        ]
  if (spec.status) {
    extensions.push({ name: 'cRLDistributionPoints', altNames: [{ type: 6, value: spec.status.crlUrl }] })
    extensions.push(ocspAccess(spec.status.ocspUrl))
  }
  extensions.push({ name: 'subjectKeyIdentifier' })
  if (spec.issuer) {
    extensions.push({ name: 'authorityKeyIdentifier', keyIdentifier: spec.issuer.generateSubjectKeyIdentifier().getBytes() })
  }
  cert.setExtensions(extensions)
  cert.sign(forge.pki.privateKeyFromPem(spec.issuerKeyPem), forge.md.sha256.create())
  return cert
}

/** A self-signed root that issues the signing certificates. */
export async function createRootCa(subject: SubjectName, validDays = 20 * 365): Promise<CertifiedKey> {
  const keys = await newKeyPair()
  const cert = buildCertificate({ subject, publicKeyPem: keys.publicKey, issuer: null, issuerKeyPem: keys.privateKey, validDays, isCa: true })
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privateKey }
}

/** A signing certificate for a unit or a person, issued by `ca`; `status` names where its status is published. */
export async function issueSigningCertificate(ca: CertifiedKey, subject: SubjectName, validDays = 5 * 365, status?: StatusUrls): Promise<CertifiedKey> {
  const keys = await newKeyPair()
  const issuer = forge.pki.certificateFromPem(ca.certPem)
  const cert = buildCertificate({ subject, publicKeyPem: keys.publicKey, issuer, issuerKeyPem: ca.keyPem, validDays, isCa: false, status })
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privateKey }
}

/** The certificate the service signs timestamps with, issued by `ca`. */
export async function issueTimestampingCertificate(ca: CertifiedKey, subject: SubjectName, validDays = 10 * 365): Promise<CertifiedKey> {
  const keys = await newKeyPair()
  const issuer = forge.pki.certificateFromPem(ca.certPem)
  const cert = buildCertificate({ subject, publicKeyPem: keys.publicKey, issuer, issuerKeyPem: ca.keyPem, validDays, isCa: false, timestamping: true })
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privateKey }
}

export function pemToDer(pem: string): Uint8Array {
  const body = pem.replace(/-----(BEGIN|END)[^-]+-----/g, '').replace(/\s+/g, '')
  return new Uint8Array(Buffer.from(body, 'base64'))
}

/** The serial number of a certificate, lower-case hex. */
export function certificateSerial(certPem: string): string {
  return forge.pki.certificateFromPem(certPem).serialNumber.toLowerCase()
}

export function certificateNotAfter(certPem: string): Date {
  return forge.pki.certificateFromPem(certPem).validity.notAfter
}

/** Checks that a certificate and a private key belong together. */
export function keyMatchesCertificate(pair: CertifiedKey): boolean {
  const cert = forge.pki.certificateFromPem(pair.certPem)
  const key = forge.pki.privateKeyFromPem(pair.keyPem)
  const pub = cert.publicKey as forge.pki.rsa.PublicKey
  return pub.n.equals(key.n) && pub.e.equals(key.e)
}

const masterKeys = new Map<string, Buffer>()

function masterKey(secretKey: string): Buffer {
  let key = masterKeys.get(secretKey)
  if (!key) {
    key = scryptSync(secretKey, 'sigvara/private-keys/v1', 32, { N: 16384, r: 8, p: 1 })
    masterKeys.set(secretKey, key)
  }
  return key
}

/**
 * Encrypts a private key for storage with AES-256-GCM under a key derived from the service secret.
 * `context` (for example the owner's id) is bound in, so a stored key cannot be moved to another owner.
 */
export function encryptPrivateKey(plain: string, secretKey: string, context = ''): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', masterKey(secretKey), iv)
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join('.')
}

export function decryptPrivateKey(stored: string, secretKey: string, context = ''): string {
  const [version, iv, tag, sealed] = stored.split('.')
  if (version !== 'v1' || !iv || !tag || !sealed) throw new Error('unknown private key format')
  const decipher = createDecipheriv('aes-256-gcm', masterKey(secretKey), Buffer.from(iv, 'base64'))
  decipher.setAAD(Buffer.from(context, 'utf8'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8')
}

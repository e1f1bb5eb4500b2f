import fs from 'node:fs'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { certificateOfBody, insertSigningRootIfNone, saveCertificate, signingRoot, type SigningRootRow } from '../../data/repositories/documents'
import { revocationOf, revokeCertificate } from '../../data/repositories/revocations'
import { transaction } from '../../data/transaction'
import { Refusal } from '../refusal'
import type { BlobStore } from '../../data/storage/blobStore'
import {
  certificateNotAfter,
  certificateSerial,
  createRootCa,
  decryptPrivateKey,
  encryptPrivateKey,
  issueSigningCertificate,
  keyMatchesCertificate,
  pemToDer,
  type CertifiedKey,
} from '../../pdf/certificates'
import type { SignerMaterial } from '../../pdf/signPdf'

/** The root that issues every body's signing certificate. */
export interface SigningAuthority {
  root: CertifiedKey
  rootDer: Uint8Array
}

const DEVELOPMENT_ROOT_NAME = { commonName: 'Sigvara Development Root CA', organization: 'Sigvara (development)' }
const ROOT_KEY_CONTEXT = 'signing-authority'
const DAY_MS = 24 * 60 * 60 * 1000

const configured = new Map<string, Promise<SigningAuthority>>()
const developmentRoots = new WeakMap<Db, Promise<SigningAuthority>>()

function fromPair(root: CertifiedKey): SigningAuthority {
  if (!keyMatchesCertificate(root)) throw new Error('the signing authority key does not match its certificate')
  return { root, rootDer: pemToDer(root.certPem) }
}

/** Where the development authority is kept: the database every instance shares (earlier data folders kept it as files). */
export interface AuthorityPlace {
  db: Db
  blobs: BlobStore
}

/** The pair an earlier version kept in the data folder (`ca/root-cert.pem`, `ca/root-key.enc`), so that its signatures stay trusted. */
async function earlierDevelopmentRoot(blobs: BlobStore): Promise<SigningRootRow | null> {
  const [cert, key] = await Promise.all([blobs.read('ca/root-cert.pem'), blobs.read('ca/root-key.enc')])
  return cert && key ? { cert_pem: cert.toString('utf8'), key_encrypted: key.toString('utf8') } : null
}

async function loadOrCreateDevelopmentRoot(config: Config, place: AuthorityPlace): Promise<SigningAuthority> {
  let row = await signingRoot(place.db)
  if (!row) {
    let made = await earlierDevelopmentRoot(place.blobs)
    if (!made) {
      const root = await createRootCa(DEVELOPMENT_ROOT_NAME)
      made = { cert_pem: root.certPem, key_encrypted: encryptPrivateKey(root.keyPem, config.secretKey, ROOT_KEY_CONTEXT) }
    }
    // Instances that made one at the same moment all take the one kept first.
    await insertSigningRootIfNone(place.db, made, Date.now())
    row = await signingRoot(place.db)
    if (!row) throw new Error('the development signing authority was not kept')
  }
  return fromPair({ certPem: row.cert_pem, keyPem: decryptPrivateKey(row.key_encrypted, config.secretKey, ROOT_KEY_CONTEXT) })
}

function loadConfiguredRoot(config: Config): SigningAuthority {
  if (!config.signingCa) throw new Error('SIGNING_CA_CERT and SIGNING_CA_KEY must be set to sign in production mode')
  return fromPair({
    certPem: fs.readFileSync(config.signingCa.certFile, 'utf8'),
    keyPem: fs.readFileSync(config.signingCa.keyFile, 'utf8'),
  })
}

/**
 * The configured authority, or in development mode the one kept in the database (made on first
 * use); `place` is needed for the latter.
 */
export function signingAuthority(config: Config, place?: AuthorityPlace): Promise<SigningAuthority> {
  if (config.mode === 'production' || config.signingCa) {
    const key = config.signingCa ? `${config.signingCa.certFile}:${config.signingCa.keyFile}` : ''
    let authority = configured.get(key)
    if (!authority) {
      authority = Promise.resolve().then(() => loadConfiguredRoot(config))
      configured.set(key, authority)
      authority.catch(() => configured.delete(key))
    }
    return authority
  }
  if (!place) return Promise.reject(new Error('the development signing authority is kept in the database'))
  let authority = developmentRoots.get(place.db)
  if (!authority) {
    authority = loadOrCreateDevelopmentRoot(config, place)
    developmentRoots.set(place.db, authority)
    authority.catch(() => developmentRoots.delete(place.db))
  }
  return authority
}

/**
 * Loads the configured authority once at start-up, so that a deployment whose files are missing,
 * unreadable or do not belong together stops with one line instead of failing every signing.
 */
export async function checkSigningAuthority(config: Config): Promise<void> {
  if (!config.signingCa) return
  try {
    await signingAuthority(config)
  } catch (err) {
    const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0]
    throw new Error(`SIGNING_CA_CERT and SIGNING_CA_KEY cannot be used: ${reason}`, { cause: err })
  }
}

/** Where the certificates of the service's authority say their status is published (answered in ./validation). */
export function statusUrls(config: Config): { crlUrl: string; ocspUrl: string } {
  const base = config.publicUrl.replace(/\/+$/, '')
  return { crlUrl: `${base}/pki/crl`, ocspUrl: `${base}/pki/ocsp` }
}

export interface SigningBody {
  id: number
  name: string
  /** 1 person, 2 unit. */
  bodyType: number
  unitCreditNo: string | null
}

/** A body's certificate that the authority has revoked is not signed with. */
export const REVOKED_MESSAGE = '该签署证书已被吊销，无法签署'

function keyContext(bodyId: number): string {
  return `body:${bodyId}`
}

/**
 * The body's certificate and key for signing; a new certificate is issued on first use, when the
 * body's name has changed, and shortly before the old one runs out.
 */
export async function signerForBody(db: Db, config: Config, blobs: BlobStore, body: SigningBody, now = Date.now()): Promise<SignerMaterial> {
  const authority = await signingAuthority(config, { db, blobs })
  const row = await certificateOfBody(db, body.id)
  let pair: CertifiedKey
  if (row && row.subject_name === body.name && row.not_after > now + DAY_MS) {
    if (await revocationOf(db, certificateSerial(row.cert_pem))) throw new Refusal(REVOKED_MESSAGE)
    pair = { certPem: row.cert_pem, keyPem: decryptPrivateKey(row.key_encrypted, config.secretKey, keyContext(body.id)) }
  } else {
    pair = await issueSigningCertificate(
      authority.root,
      {
        commonName: body.name,
        organization: body.bodyType === 2 ? body.name : undefined,
        organizationIdentifier: body.bodyType === 2 ? (body.unitCreditNo ?? undefined) : undefined,
      },
      undefined,
      statusUrls(config),
    )
    const notAfter = certificateNotAfter(pair.certPem).getTime()
    const saved = { subject_name: body.name, cert_pem: pair.certPem, key_encrypted: encryptPrivateKey(pair.keyPem, config.secretKey, keyContext(body.id)), not_after: notAfter }
    // The certificate it replaces is revoked as of now: signatures made with it before stay
    // good (their timestamps show when they were made), and it signs nothing more.
    await transaction(db, async (tx) => {
      if (row) await revokeCertificate(tx, { serial: certificateSerial(row.cert_pem), body_id: body.id, reason: 'superseded', revoked_at: now })
      await saveCertificate(tx, body.id, saved, now)
    })
  }
  return { certificate: pemToDer(pair.certPem), chain: [authority.rootDer], privateKey: pemToDer(pair.keyPem) }
}


import fs from 'node:fs'
import type { Config } from '../../config'
import type { Db } from '../../data/database'
import { certificateOfBody, saveCertificate } from '../../data/repositories/documents'
import { dataPath, writeFileAtomic } from '../../util/files'
import {
  certificateNotAfter,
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

const authorities = new Map<string, Promise<SigningAuthority>>()

function fromPair(root: CertifiedKey): SigningAuthority {
  if (!keyMatchesCertificate(root)) throw new Error('the signing authority key does not match its certificate')
  return { root, rootDer: pemToDer(root.certPem) }
}

async function loadOrCreateDevelopmentRoot(config: Config): Promise<SigningAuthority> {
  const certFile = dataPath(config, 'ca', 'root-cert.pem')
  const keyFile = dataPath(config, 'ca', 'root-key.enc')
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const keyPem = decryptPrivateKey(fs.readFileSync(keyFile, 'utf8'), config.secretKey, ROOT_KEY_CONTEXT)
    return fromPair({ certPem: fs.readFileSync(certFile, 'utf8'), keyPem })
  }
  const root = await createRootCa(DEVELOPMENT_ROOT_NAME)
  // The key first: a certificate without its key would be taken for a complete pair.
  writeFileAtomic(keyFile, encryptPrivateKey(root.keyPem, config.secretKey, ROOT_KEY_CONTEXT))
  writeFileAtomic(certFile, root.certPem)
  return fromPair(root)
}

function loadConfiguredRoot(config: Config): SigningAuthority {
  if (!config.signingCa) throw new Error('SIGNING_CA_CERT and SIGNING_CA_KEY must be set to sign in production mode')
  return fromPair({
    certPem: fs.readFileSync(config.signingCa.certFile, 'utf8'),
    keyPem: fs.readFileSync(config.signingCa.keyFile, 'utf8'),
  })
}

/** The configured authority, or in development mode the one kept in the data folder (made on first use). */
export function signingAuthority(config: Config): Promise<SigningAuthority> {
  const key = `${config.mode}:${config.dataDir}`
  let authority = authorities.get(key)
  if (!authority) {
    authority = config.mode === 'production' || config.signingCa ? Promise.resolve().then(() => loadConfiguredRoot(config)) : loadOrCreateDevelopmentRoot(config)
    authorities.set(key, authority)
    authority.catch(() => authorities.delete(key))
  }
  return authority
}

export interface SigningBody {
  id: number
  name: string
  /** 1 person, 2 unit. */
  bodyType: number
  unitCreditNo: string | null
}

function keyContext(bodyId: number): string {
  return `body:${bodyId}`
}

/**
 * The body's certificate and key for signing; a new certificate is issued on first use, when the
 * body's name has changed, and shortly before the old one runs out.
 */
export async function signerForBody(db: Db, config: Config, body: SigningBody, now = Date.now()): Promise<SignerMaterial> {
  const authority = await signingAuthority(config)
  const row = await certificateOfBody(db, body.id)
  let pair: CertifiedKey
  if (row && row.subject_name === body.name && row.not_after > now + DAY_MS) {
    pair = { certPem: row.cert_pem, keyPem: decryptPrivateKey(row.key_encrypted, config.secretKey, keyContext(body.id)) }
  } else {
    pair = await issueSigningCertificate(authority.root, {
      commonName: body.name,
      organization: body.bodyType === 2 ? body.name : undefined,
      organizationIdentifier: body.bodyType === 2 ? (body.unitCreditNo ?? undefined) : undefined,
    })
    const notAfter = certificateNotAfter(pair.certPem).getTime()
    await saveCertificate(
      db,
      body.id,
      { subject_name: body.name, cert_pem: pair.certPem, key_encrypted: encryptPrivateKey(pair.keyPem, config.secretKey, keyContext(body.id)), not_after: notAfter },
      now,
    )
  }
  return { certificate: pemToDer(pair.certPem), chain: [authority.rootDer], privateKey: pemToDer(pair.keyPem) }
}


import fs from 'node:fs'
import type { Config } from '../../config'
import { issueTimestampingCertificate, pemToDer } from '../../pdf/certificates'
import { makeTimestampToken, readTimestampQuery, timestampReply, type TimestampSource, type TimestampingKey } from '../../pdf/timestamp'
import { signingAuthority, type AuthorityPlace, type SigningAuthority } from './authority'

const TIMESTAMPING_NAME = { commonName: 'Sigvara Timestamping Authority', organization: 'Sigvara' }

/**
 * The service's own timestamping key, one per signing root and process: every token carries its
 * certificate, and the certificate is checked up to the root, so nothing of it need be kept.
 */
const ownKeys = new Map<string, Promise<TimestampingKey>>()

function ownKey(authority: SigningAuthority): Promise<TimestampingKey> {
  let key = ownKeys.get(authority.root.certPem)
  if (!key) {
    key = issueTimestampingCertificate(authority.root, TIMESTAMPING_NAME).then((pair) => ({
      certificate: pemToDer(pair.certPem),
      chain: [authority.rootDer],
      privateKey: pemToDer(pair.keyPem),
    }))
    ownKeys.set(authority.root.certPem, key)
    key.catch(() => ownKeys.delete(authority.root.certPem))
  }
  return key
}

const configuredRoots = new Map<string, Uint8Array[]>()

/** The roots in TSA_CA_CERT (one PEM file, one or more certificates). */
function tsaRoots(file: string): Uint8Array[] {
  let roots = configuredRoots.get(file)
  if (!roots) {
    const pems = fs.readFileSync(file, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
    if (pems.length === 0) throw new Error('TSA_CA_CERT holds no certificate')
    roots = pems.map(pemToDer)
    configuredRoots.set(file, roots)
  }
  return roots
}

/** Reads TSA_CA_CERT once at start-up, so that a deployment whose file is missing or holds no certificate stops with one line. */
export function checkTimestampAuthority(config: Config): void {
  if (!config.tsa) return
  try {
    tsaRoots(config.tsa.caCertFile)
  } catch (err) {
    const reason = (err instanceof Error ? err.message : String(err)).split('\n')[0]
    throw new Error(`TSA_CA_CERT cannot be used: ${reason}`, { cause: err })
  }
}

/** Where the signings get their timestamps: the configured authority (TSA_URL), or the service itself. */
export async function timestampSource(config: Config, place: AuthorityPlace): Promise<TimestampSource> {
  if (config.tsa) return { kind: 'remote', url: config.tsa.url, roots: tsaRoots(config.tsa.caCertFile) }
  return { kind: 'local', key: await ownKey(await signingAuthority(config, place)) }
}

/** The roots a signature's timestamp may be under: our own root, and the configured authority's. */
export async function timestampRoots(config: Config, place: AuthorityPlace): Promise<Uint8Array[]> {
  const authority = await signingAuthority(config, place)
  return config.tsa ? [authority.rootDer, ...tsaRoots(config.tsa.caCertFile)] : [authority.rootDer]
}

/** Answers an RFC 3161 request (DER TimeStampReq) as the service's own authority. */
export async function answerTimestampQuery(config: Config, place: AuthorityPlace, body: Uint8Array, now = Date.now()): Promise<Uint8Array> {
  const query = readTimestampQuery(body)
  if (!query) return timestampReply(null)
  return timestampReply(makeTimestampToken(await ownKey(await signingAuthority(config, place)), query, now))
}

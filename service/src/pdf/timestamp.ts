import { createHash, createPrivateKey, randomBytes, sign } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import type { DigestAlgorithm, TimestampAuthority } from '@libpdf/core'
import { PdfRefusal } from './limits'

const TST_INFO = '1.2.840.113549.1.9.16.1.4'
const TIMESTAMP_TOKEN_ATTRIBUTE = '1.2.840.113549.1.9.16.2.14'
const SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47'
const CONTENT_TYPE = '1.2.840.113549.1.9.3'
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4'
const RSA_ENCRYPTION = '1.2.840.113549.1.1.1'
const TIME_STAMPING_USAGE = '1.3.6.1.5.5.7.3.8'
const EXTENDED_KEY_USAGE = '2.5.29.37'
/** The policy our own authority issues its timestamps under. */
export const TIMESTAMP_POLICY = '1.3.6.1.4.1.61026.1.1'

const DIGESTS: Record<string, { name: DigestAlgorithm; node: string }> = {
  '2.16.840.1.101.3.4.2.1': { name: 'SHA-256', node: 'sha256' },
  '2.16.840.1.101.3.4.2.2': { name: 'SHA-384', node: 'sha384' },
  '2.16.840.1.101.3.4.2.3': { name: 'SHA-512', node: 'sha512' },
}
const SHA256_OID = '2.16.840.1.101.3.4.2.1'

function digestOid(name: DigestAlgorithm): string {
  const oid = Object.keys(DIGESTS).find((k) => DIGESTS[k].name === name)
  if (!oid) throw new Error(`unsupported digest ${name}`)
  return oid
}

function hash(node: string, data: Uint8Array): Uint8Array {
  return new Uint8Array(createHash(node).update(data).digest())
}

function algorithm(oid: string): pkijs.AlgorithmIdentifier {
  return new pkijs.AlgorithmIdentifier({ algorithmId: oid, algorithmParams: new asn1js.Null() })
}

function der(schema: { toBER(sizeOnly?: boolean): ArrayBuffer }): Uint8Array<ArrayBuffer> {
  return new Uint8Array(schema.toBER(false))
}

/** The timestamping certificate and its key, with the certificates above it (DER, key as PKCS#8). */
export interface TimestampingKey {
  certificate: Uint8Array
  chain: Uint8Array[]
  privateKey: Uint8Array
}

/** Where a signing gets its timestamps: signed right here, or asked of an authority over HTTP whose certificates are under `roots`. */
export type TimestampSource = { kind: 'local'; key: TimestampingKey } | { kind: 'remote'; url: string; roots: Uint8Array[] }

/** The roots a source's tokens must be under. */
export function rootsOfSource(source: TimestampSource): Uint8Array[] {
  return source.kind === 'local' ? source.key.chain.slice(-1) : source.roots
}

export interface TimestampQuery {
  /** OID of the digest algorithm. */
  digestOid: string
  digest: Uint8Array
  nonce?: asn1js.Integer
  /** Whether the token carries the authority's certificates. */
  certReq: boolean
}

/** A TimeStampToken (CMS SignedData over a TSTInfo) for `query`, signed with `key`, at `now` to the second. */
export function makeTimestampToken(key: TimestampingKey, query: TimestampQuery, now = Date.now()): Uint8Array {
  const cert = pkijs.Certificate.fromBER(new Uint8Array(key.certificate))
  const serial = randomBytes(16)
  serial[0] &= 0x7f
  const info = new pkijs.TSTInfo({
    version: 1,
    policy: TIMESTAMP_POLICY,
    messageImprint: new pkijs.MessageImprint({ hashAlgorithm: algorithm(query.digestOid), hashedMessage: new asn1js.OctetString({ valueHex: query.digest }) }),
    serialNumber: new asn1js.Integer({ valueHex: serial }),
    genTime: new Date(Math.floor(now / 1000) * 1000),
    accuracy: new pkijs.Accuracy({ seconds: 1 }),
    ...(query.nonce ? { nonce: query.nonce } : {}),
  })
  const infoDer = der(info.toSchema())
  const attributes = [
    new pkijs.Attribute({ type: CONTENT_TYPE, values: [new asn1js.ObjectIdentifier({ value: TST_INFO })] }),
    new pkijs.Attribute({ type: MESSAGE_DIGEST, values: [new asn1js.OctetString({ valueHex: hash('sha256', infoDer) })] }),
    // ESSCertIDv2 with the default hash (SHA-256) naming the certificate that signed the token.
    new pkijs.Attribute({
      type: SIGNING_CERTIFICATE_V2,
      values: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: hash('sha256', key.certificate) })] })] })] })],
    }),
  ]
  // DER orders a SET OF by encoding; verifiers re-encode the attributes before checking them.
  attributes.sort((a, b) => Buffer.compare(Buffer.from(der(a.toSchema())), Buffer.from(der(b.toSchema()))))
  const signedAttrs = new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes })
  const toSign = der(signedAttrs.toSchema())
  toSign[0] = 0x31
  const signature = sign('sha256', toSign, createPrivateKey({ key: Buffer.from(key.privateKey), format: 'der', type: 'pkcs8' }))
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
    digestAlgorithm: algorithm(SHA256_OID),
    signedAttrs,
    signatureAlgorithm: algorithm(RSA_ENCRYPTION),
    signature: new asn1js.OctetString({ valueHex: signature }),
  })
  const signed = new pkijs.SignedData({
    version: 3,
    digestAlgorithms: [algorithm(SHA256_OID)],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: TST_INFO, eContent: new asn1js.OctetString({ valueHex: infoDer }) }),
    ...(query.certReq ? { certificates: [cert, ...key.chain.map((c) => pkijs.Certificate.fromBER(new Uint8Array(c)))] } : {}),
    signerInfos: [signerInfo],
  })
  return der(new pkijs.ContentInfo({ contentType: pkijs.ContentInfo.SIGNED_DATA, content: signed.toSchema(true) }).toSchema())
}

/** Reads a TimeStampReq; null when it is not one, or names a digest this authority does not take. */
export function readTimestampQuery(body: Uint8Array): TimestampQuery | null {
  try {
    const request = pkijs.TimeStampReq.fromBER(new Uint8Array(body))
    const digestOid = request.messageImprint.hashAlgorithm.algorithmId
    const digest = new Uint8Array(request.messageImprint.hashedMessage.valueBlock.valueHexView)
    const expected = DIGESTS[digestOid] && createHash(DIGESTS[digestOid].node).digest().length
    if (!expected || digest.length !== expected) return null
    return { digestOid, digest, nonce: request.nonce, certReq: request.certReq === true }
  } catch {
    return null
  }
}

/** A TimeStampResp: granted with `token`, or a rejection for a request that could not be read. */
export function timestampReply(token: Uint8Array | null): Uint8Array {
  const reply = token
    ? new pkijs.TimeStampResp({
        status: new pkijs.PKIStatusInfo({ status: pkijs.PKIStatus.granted }),
        timeStampToken: new pkijs.ContentInfo({ schema: asn1js.fromBER(new Uint8Array(token)).result }),
      })
    : new pkijs.TimeStampResp({
        status: new pkijs.PKIStatusInfo({
          status: pkijs.PKIStatus.rejection,
          // badDataFormat (bit 5), as a BIT STRING of 6 bits.
          failInfo: new asn1js.BitString({ valueHex: new Uint8Array([0x04]), unusedBits: 2 }),
        }),
      })
  return der(reply.toSchema())
}

function signedDataOf(token: Uint8Array): pkijs.SignedData | null {
  try {
    const info = pkijs.ContentInfo.fromBER(new Uint8Array(token))
    if (info.contentType !== pkijs.ContentInfo.SIGNED_DATA) return null
    return new pkijs.SignedData({ schema: info.content })
  } catch {
    return null
  }
}

function tstInfoOf(signed: pkijs.SignedData): pkijs.TSTInfo | null {
  const content = signed.encapContentInfo
  if (content.eContentType !== TST_INFO || !content.eContent) return null
  try {
    return pkijs.TSTInfo.fromBER(new Uint8Array(content.eContent.getValue()))
  } catch {
    return null
  }
}

function isTimestampingCertificate(cert: pkijs.Certificate | null | undefined): boolean {
  const usage = cert?.extensions?.find((e) => e.extnID === EXTENDED_KEY_USAGE)
  const parsed = usage?.parsedValue as pkijs.ExtKeyUsage | undefined
  return usage?.critical === true && parsed?.keyPurposes.length === 1 && parsed.keyPurposes[0] === TIME_STAMPING_USAGE
}

/**
 * Checks a timestamp token over `data`: what it stamps is the digest of `data`, it is signed by
 * a timestamping certificate under one of `roots`, valid at the time it gives. Its time in ms, or
 * null when any of that does not hold.
 */
export async function checkTimestampToken(token: Uint8Array, data: Uint8Array, roots: Uint8Array[]): Promise<number | null> {
  const signed = signedDataOf(token)
  const info = signed && tstInfoOf(signed)
  if (!signed || !info || signed.signerInfos.length !== 1 || roots.length === 0) return null
  const digest = DIGESTS[info.messageImprint.hashAlgorithm.algorithmId]
  if (!digest) return null
  const stamped = Buffer.from(info.messageImprint.hashedMessage.valueBlock.valueHexView)
  if (!stamped.equals(hash(digest.node, data))) return null
  try {
    const result = await signed.verify({
      signer: 0,
      data: new Uint8Array(data).buffer,
      trustedCerts: roots.map((r) => pkijs.Certificate.fromBER(new Uint8Array(r))),
      checkChain: true,
      checkDate: info.genTime,
      extendedMode: true,
    })
    if (result.signatureVerified !== true || result.signerCertificateVerified !== true) return null
    if (!isTimestampingCertificate(result.signerCertificate)) return null
  } catch {
    return null
  }
  return info.genTime.getTime()
}

/** The timestamp token in the unsigned attributes of a signature's first signer, if any. */
export function timestampTokenOf(signed: pkijs.SignedData): Uint8Array | null {
  const attribute = signed.signerInfos[0]?.unsignedAttrs?.attributes.find((a) => a.type === TIMESTAMP_TOKEN_ATTRIBUTE)
  const value = attribute?.values[0]
  return value ? der(value) : null
}

/** The signature value of a signature's first signer: what its timestamp stamps. */
export function signatureValueOf(signed: pkijs.SignedData): Uint8Array | null {
  const info = signed.signerInfos[0]
  return info ? new Uint8Array(info.signature.valueBlock.valueHexView) : null
}

/**
 * The trusted time of a signature: the time in the timestamp token it carries, in ms since the
 * epoch, or null when it carries none. `cms` is the signature's CMS (the /Contents of its
 * signature dictionary), or a document timestamp's token. It does not check the token: the
 * verification does that, and reports a signature whose token does not check as altered.
 */
export function trustedTimeOf(cms: Uint8Array): number | null {
  const signed = signedDataOf(cms)
  if (!signed) return null
  const own = tstInfoOf(signed)
  if (own) return own.genTime.getTime()
  const token = timestampTokenOf(signed)
  const stamped = token && signedDataOf(token)
  const info = stamped && tstInfoOf(stamped)
  return info ? info.genTime.getTime() : null
}

const REMOTE_TIMEOUT_MS = 10_000

/** Asks an RFC 3161 authority over HTTP (the signing checks the token against the authority's roots). */
async function remoteToken(url: string, digest: Uint8Array, name: DigestAlgorithm): Promise<Uint8Array> {
  const nonce = randomBytes(8)
  nonce[0] &= 0x7f
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({ hashAlgorithm: algorithm(digestOid(name)), hashedMessage: new asn1js.OctetString({ valueHex: digest }) }),
    nonce: new asn1js.Integer({ valueHex: nonce }),
    certReq: true,
  })
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/timestamp-query' },
    body: der(request.toSchema()),
    signal: AbortSignal.timeout(REMOTE_TIMEOUT_MS),
  })
  if (!response.ok) throw new Error(`the timestamp authority answered ${response.status}`)
  const reply = pkijs.TimeStampResp.fromBER(new Uint8Array(await response.arrayBuffer()))
  const status = reply.status.status
  if ((status !== pkijs.PKIStatus.granted && status !== pkijs.PKIStatus.grantedWithMods) || !reply.timeStampToken) {
    throw new Error(`the timestamp authority refused the request (status ${status})`)
  }
  const token = der(reply.timeStampToken.toSchema())
  const info = tstInfoOf(new pkijs.SignedData({ schema: reply.timeStampToken.content }))
  if (!info?.nonce || !Buffer.from(info.nonce.valueBlock.valueHexView).equals(nonce)) throw new Error('the timestamp does not answer the request')
  return token
}

/**
 * A timestamp authority for the PDF library. Whatever goes wrong becomes the refusal
 * 'no-timestamp', so that the signing stops with a clear message and nothing is kept.
 */
export function timestampAuthority(source: TimestampSource): TimestampAuthority {
  return {
    async timestamp(digest, name) {
      try {
        if (source.kind === 'local') return makeTimestampToken(source.key, { digestOid: digestOid(name), digest, certReq: true })
        return await remoteToken(source.url, digest, name)
      } catch (err) {
        throw new PdfRefusal('no-timestamp', { cause: err })
      }
    },
  }
}

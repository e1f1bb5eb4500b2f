import { webcrypto } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'

const CRL_NUMBER = '2.5.29.20'
const DAY_MS = 24 * 60 * 60 * 1000
/** How long a CRL or an OCSP answer of ours is good for. */
const VALID_FOR_MS = 7 * DAY_MS

/** An authority's certificate and key, DER (the key as PKCS#8). */
export interface IssuerKey {
  certificate: Uint8Array
  privateKey: Uint8Array
}

export interface RevokedSerial {
  /** Hex, as the certificate carries it. */
  serial: string
  revokedAt: number
}

function wholeSecond(ms: number): Date {
  return new Date(Math.floor(ms / 1000) * 1000)
}

async function signingKey(issuer: IssuerKey): Promise<CryptoKey> {
  return (await webcrypto.subtle.importKey('pkcs8', new Uint8Array(issuer.privateKey), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign'])) as CryptoKey
}

function serialInteger(hex: string): asn1js.Integer {
  return new asn1js.Integer({ valueHex: new Uint8Array(Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex')) })
}

/** The serial of a DER certificate, in lower-case hex. */
export function serialOf(certificate: Uint8Array): string {
  return Buffer.from(pkijs.Certificate.fromBER(new Uint8Array(certificate)).serialNumber.valueBlock.valueHexView).toString('hex')
}

/** A CRL of `issuer` listing `revoked`, issued at `now` (DER). */
export async function makeCrl(issuer: IssuerKey, revoked: RevokedSerial[], now = Date.now()): Promise<Uint8Array> {
  const cert = pkijs.Certificate.fromBER(new Uint8Array(issuer.certificate))
  const crl = new pkijs.CertificateRevocationList({
    version: 1,
    issuer: cert.subject,
    thisUpdate: new pkijs.Time({ type: 0, value: wholeSecond(now) }),
    nextUpdate: new pkijs.Time({ type: 0, value: wholeSecond(now + VALID_FOR_MS) }),
  })
  if (revoked.length > 0) {
    crl.revokedCertificates = revoked.map(
      (r) => new pkijs.RevokedCertificate({ userCertificate: serialInteger(r.serial), revocationDate: new pkijs.Time({ type: 0, value: wholeSecond(r.revokedAt) }) }),
    )
  }
  crl.crlExtensions = new pkijs.Extensions({
    extensions: [new pkijs.Extension({ extnID: CRL_NUMBER, critical: false, extnValue: new asn1js.Integer({ value: Math.floor(now / 1000) }).toBER(false) })],
  })
  await crl.sign(await signingKey(issuer), 'SHA-256')
  return new Uint8Array(crl.toSchema(true).toBER(false))
}

/** What an OCSP answer says of a certificate. */
export type CertificateStatus = { status: 'good' } | { status: 'revoked'; revokedAt: number } | { status: 'unknown' }

function statusValue(status: CertificateStatus): asn1js.BaseBlock {
  if (status.status === 'good') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 } })
  if (status.status === 'unknown') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 2 } })
  return new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 1 }, value: [new asn1js.GeneralizedTime({ valueDate: wholeSecond(status.revokedAt) })] })
}

/** A signed OCSP answer by `issuer` itself for `certId`. */
async function ocspAnswer(issuer: IssuerKey, certId: pkijs.CertID, status: CertificateStatus, now: number): Promise<Uint8Array> {
  const cert = pkijs.Certificate.fromBER(new Uint8Array(issuer.certificate))
  const basic = new pkijs.BasicOCSPResponse()
  basic.tbsResponseData.responderID = cert.subject
  basic.tbsResponseData.producedAt = wholeSecond(now)
  basic.tbsResponseData.responses.push(
    new pkijs.SingleResponse({ certID: certId, certStatus: statusValue(status), thisUpdate: wholeSecond(now), nextUpdate: wholeSecond(now + VALID_FOR_MS) }),
  )
  await basic.sign(await signingKey(issuer), 'SHA-256')
  const response = new pkijs.OCSPResponse({
    responseStatus: new asn1js.Enumerated({ value: 0 }),
    responseBytes: new pkijs.ResponseBytes({ responseType: pkijs.id_PKIX_OCSP_Basic, response: new asn1js.OctetString({ valueHex: basic.toSchema().toBER(false) }) }),
  })
  return new Uint8Array(response.toSchema().toBER(false))
}

/** The OCSP answer for a certificate `issuer` issued. */
export async function makeOcspResponse(issuer: IssuerKey, certificate: Uint8Array, status: CertificateStatus, now = Date.now()): Promise<Uint8Array> {
  const certId = new pkijs.CertID()
  await certId.createForCertificate(pkijs.Certificate.fromBER(new Uint8Array(certificate)), {
    hashAlgorithm: 'SHA-1',
    issuerCertificate: pkijs.Certificate.fromBER(new Uint8Array(issuer.certificate)),
  })
  return ocspAnswer(issuer, certId, status, now)
}

/** An OCSP answer with no response in it: malformedRequest (1) or unauthorized (6). */
function ocspFailure(code: 1 | 6): Uint8Array {
  return new Uint8Array(new pkijs.OCSPResponse({ responseStatus: new asn1js.Enumerated({ value: code }) }).toSchema().toBER(false))
}

/**
 * Answers an OCSP request (DER) for a certificate of `issuer`: `statusOf` gives the status of a
 * serial. A request that cannot be read is malformed; one for another issuer is unauthorized.
 */
export async function answerOcspRequest(issuer: IssuerKey, body: Uint8Array, statusOf: (serial: string) => Promise<CertificateStatus>, now = Date.now()): Promise<Uint8Array> {
  let certId: pkijs.CertID
  try {
    const request = pkijs.OCSPRequest.fromBER(new Uint8Array(body))
    const first = request.tbsRequest.requestList[0]
    if (!first) return ocspFailure(1)
    certId = first.reqCert
  } catch {
    return ocspFailure(1)
  }
  const own = new pkijs.CertID()
  const issuerCert = pkijs.Certificate.fromBER(new Uint8Array(issuer.certificate))
  try {
    await own.createForCertificate(issuerCert, { hashAlgorithm: certId.hashAlgorithm.algorithmId === '1.3.14.3.2.26' ? 'SHA-1' : 'SHA-256', issuerCertificate: issuerCert })
  } catch {
    return ocspFailure(1)
  }
  const sameIssuer =
    Buffer.from(own.issuerKeyHash.valueBlock.valueHexView).equals(Buffer.from(certId.issuerKeyHash.valueBlock.valueHexView)) &&
    Buffer.from(own.issuerNameHash.valueBlock.valueHexView).equals(Buffer.from(certId.issuerNameHash.valueBlock.valueHexView))
  if (!sameIssuer) return ocspFailure(6)
  const serial = Buffer.from(certId.serialNumber.valueBlock.valueHexView).toString('hex')
  return ocspAnswer(issuer, certId, await statusOf(serial), now)
}

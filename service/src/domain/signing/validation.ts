import type { Config } from '../../config'
import { pemToDer } from '../../pdf/certificates'
import { revocationOf, revokedCertificates } from '../../data/repositories/revocations'
import { answerOcspRequest, makeCrl, makeOcspResponse, type IssuerKey, type RevokedSerial } from '../../pdf/revocation'
import type { SignerMaterial, ValidationData } from '../../pdf/signPdf'
import type { TimestampSource } from '../../pdf/timestamp'
import { signingAuthority, type AuthorityPlace } from './authority'

async function issuerKey(config: Config, place: AuthorityPlace): Promise<IssuerKey> {
  const authority = await signingAuthority(config, place)
  return { certificate: authority.rootDer, privateKey: pemToDer(authority.root.keyPem) }
}

async function revoked(place: AuthorityPlace): Promise<RevokedSerial[]> {
  return (await revokedCertificates(place.db)).map((r) => ({ serial: r.serial, revokedAt: r.revoked_at }))
}

/** The authority's current CRL (DER), listing every certificate it has revoked. */
export async function currentCrl(config: Config, place: AuthorityPlace, now = Date.now()): Promise<Uint8Array> {
  return makeCrl(await issuerKey(config, place), await revoked(place), now)
}

/**
 * Answers an OCSP request (DER) about a certificate of the service's authority: revoked from
 * its revocation on, good otherwise, as its CRL says.
 */
export async function answerOcsp(config: Config, place: AuthorityPlace, body: Uint8Array, now = Date.now()): Promise<Uint8Array> {
  return answerOcspRequest(
    await issuerKey(config, place),
    body,
    async (serial) => {
      const revocation = await revocationOf(place.db, serial)
      return revocation ? { status: 'revoked', revokedAt: revocation.revoked_at } : { status: 'good' }
    },
    now,
  )
}

/** The certificates the authority has revoked, for the verification. */
export function revokedSerials(place: AuthorityPlace): Promise<RevokedSerial[]> {
  return revoked(place)
}

/**
 * What the document security store of a signing's revision gets: the signer's certificates, the
 * timestamping certificate of our own authority, an OCSP answer for each certificate the
 * authority issued and its CRL, all as of `now`.
 */
export async function validationDataFor(config: Config, place: AuthorityPlace, signer: SignerMaterial, timestamps: TimestampSource, now = Date.now()): Promise<ValidationData> {
  const issuer = await issuerKey(config, place)
  const issued = [signer.certificate, ...(timestamps.kind === 'local' ? [timestamps.key.certificate] : [])]
  return {
    certificates: [...issued, ...signer.chain],
    ocsps: await Promise.all(issued.map((cert) => makeOcspResponse(issuer, cert, { status: 'good' }, now))),
    crls: [await makeCrl(issuer, await revoked(place), now)],
  }
}

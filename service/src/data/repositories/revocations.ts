import type { Db } from '../database'

export interface RevocationRow {
  serial: string
  body_id: number | null
  reason: string
  revoked_at: number
}

/** Records a certificate as revoked; one revoked already keeps its first revocation. */
export async function revokeCertificate(db: Db, row: RevocationRow): Promise<void> {
  await db
    .insertInto('revoked_certificates')
    .values(row)
    .onConflict((oc) => oc.column('serial').doNothing())
    .execute()
}

export async function revocationOf(db: Db, serial: string): Promise<{ revoked_at: number } | undefined> {
  return db.selectFrom('revoked_certificates').select(['revoked_at']).where('serial', '=', serial).executeTakeFirst()
}

/** Every revoked certificate, oldest revocation first. */
export async function revokedCertificates(db: Db): Promise<{ serial: string; revoked_at: number }[]> {
  return db.selectFrom('revoked_certificates').select(['serial', 'revoked_at']).orderBy('revoked_at').orderBy('serial').execute()
}

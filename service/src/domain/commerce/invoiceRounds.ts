import type { Config, Mode } from '../../config'
import type { Db } from '../../data/database'
import type { BlobStore } from '../../data/storage/blobStore'
import { startJob, type JobRunner } from '../jobs'
import { advanceInvoices } from './invoices'
import type { Mailer } from './mail'

/** How often waiting invoices are looked at. */
export const INVOICE_ROUND_MS: Record<Mode, number> = { development: 1000, production: 15_000 }
/** A round makes and mails a PDF for each invoice; its lease is renewed while it runs. */
export const INVOICE_LEASE_MS = 60_000

/**
 * Invoices move on by themselves: applied → being issued → issued (the PDF mailed). One round at a
 * time across every instance, so that no invoice is mailed twice; a round stops between invoices
 * once its lease is lost or the service stops. `job` names the lease (tests run rounds of their own).
 */
export function startInvoiceRounds(
  db: Db,
  blobs: BlobStore,
  config: Pick<Config, 'mode'>,
  mailer: Mailer,
  stepMs: number,
  onError: (err: unknown) => void,
  job = 'invoices',
): JobRunner {
  return startJob(
    db,
    { name: job, everyMs: INVOICE_ROUND_MS[config.mode], leaseMs: INVOICE_LEASE_MS },
    (round) => advanceInvoices(db, blobs, config, mailer, stepMs, Date.now(), () => round.goOn),
    { onError },
  )
}

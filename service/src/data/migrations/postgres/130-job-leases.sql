-- Timed work (housekeeping, the invoice rounds) runs on one instance at a time: a round is run by
-- the holder of its job's lease. A holder that stops without giving the lease back loses it when
-- `expires_at` passes; `due_at` is when the next round may start, whoever runs it.
CREATE TABLE job_leases (
  job TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  due_at BIGINT NOT NULL
);

-- Certificates the signing authority has revoked: a body's certificate replaced by a new one.
-- Its CRL lists them and its OCSP responder answers "revoked" for them from `revoked_at` on.
CREATE TABLE revoked_certificates (
  serial TEXT PRIMARY KEY,
  body_id INTEGER REFERENCES bodies(id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  revoked_at INTEGER NOT NULL
);

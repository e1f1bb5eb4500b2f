-- The journal of the blob store (documents, pictures, invoices ... in the data folder or a bucket).
-- A write is entered here before its objects are put and leaves in the transaction that records
-- them; a removal is entered in the transaction that drops the records and leaves once the objects
-- are gone. Housekeeping finishes what a stopped instance left: it claims the entry first, so the
-- writer can no longer record it, then removes the objects. `keys` is a JSON list of keys, where
-- one ending in "/" stands for every object under it.
CREATE TABLE blob_writes (
  id TEXT PRIMARY KEY,
  writer TEXT NOT NULL,
  keys TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  claimed_at BIGINT
);
CREATE INDEX blob_writes_writer ON blob_writes(writer, created_at);
CREATE INDEX blob_writes_created ON blob_writes(created_at);

-- The development signing authority, made on first use and shared by every instance (production
-- names its own in SIGNING_CA_CERT and SIGNING_CA_KEY). The key is encrypted with SECRET_KEY.
CREATE TABLE signing_root (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  cert_pem TEXT NOT NULL,
  key_encrypted TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

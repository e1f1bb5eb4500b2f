-- A stored PDF: an upload or one signed revision of a document. Its file and page images live in
-- the data folder under documents/<id>/.
CREATE TABLE pdf_files (
  id TEXT PRIMARY KEY,
  page_count INTEGER NOT NULL CHECK (page_count > 0),
  byte_size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- One rendered page of a stored PDF. The id is random: page images are served without a token.
CREATE TABLE page_images (
  id TEXT PRIMARY KEY,
  pdf_id TEXT NOT NULL REFERENCES pdf_files(id) ON DELETE CASCADE,
  page_no INTEGER NOT NULL CHECK (page_no > 0),
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  UNIQUE (pdf_id, page_no)
);

-- A file uploaded through the H5 page, waiting for step 1. The id is the fileId the app holds.
CREATE TABLE doc_uploads (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pdf_id TEXT NOT NULL REFERENCES pdf_files(id),
  file_name TEXT NOT NULL,
  file_size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX doc_uploads_user ON doc_uploads(user_id);

-- A signing opened by step 1. The id is the signFileUserId; random, because the signed PDF is
-- downloaded with it and no token.
CREATE TABLE documents (
  id TEXT PRIMARY KEY,
  initiator_user_id INTEGER NOT NULL REFERENCES users(id),
  initiator_body_id INTEGER NOT NULL REFERENCES bodies(id),
  upload_id TEXT NOT NULL REFERENCES doc_uploads(id),
  doc_name TEXT NOT NULL,
  doc_type INTEGER NOT NULL CHECK (doc_type BETWEEN 1 AND 9),
  sign_num INTEGER NOT NULL CHECK (sign_num BETWEEN 1 AND 100),
  created_at INTEGER NOT NULL,
  deadline_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX documents_initiator ON documents(initiator_body_id, created_at);

-- The document's revisions in order: seq 0 is the uploaded file, each later one adds one party's
-- seals and signature as an incremental update of the one before.
CREATE TABLE document_revisions (
  id INTEGER PRIMARY KEY,
  document_id TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL CHECK (seq >= 0),
  pdf_id TEXT NOT NULL REFERENCES pdf_files(id),
  body_id INTEGER REFERENCES bodies(id),
  user_id INTEGER REFERENCES users(id),
  party_name TEXT,
  signature_field TEXT,
  signed_at INTEGER,
  UNIQUE (document_id, seq),
  UNIQUE (document_id, body_id),
  CHECK ((seq = 0) = (body_id IS NULL))
);

-- Bodies that take part in a document besides its initiator: counter-signers that came in
-- through a share for signing.
CREATE TABLE document_parties (
  document_id TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  body_id INTEGER NOT NULL REFERENCES bodies(id) ON DELETE CASCADE,
  share_id TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (document_id, body_id)
);
CREATE INDEX document_parties_body ON document_parties(body_id);

-- Share links for signing (mode 1) or viewing (mode 2). The id is what the link carries. A mobile
-- number, when given, is the only account that may sign through the link.
CREATE TABLE document_shares (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  body_id INTEGER NOT NULL REFERENCES bodies(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  share_mode INTEGER NOT NULL CHECK (share_mode IN (1, 2)),
  share_mobile TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX document_shares_body ON document_shares(body_id, created_at);
CREATE INDEX document_shares_document ON document_shares(document_id);

-- Each body's signing certificate, issued by the service's authority; the key encrypted at rest.
CREATE TABLE signing_certificates (
  body_id INTEGER PRIMARY KEY REFERENCES bodies(id) ON DELETE CASCADE,
  subject_name TEXT NOT NULL,
  cert_pem TEXT NOT NULL,
  key_encrypted TEXT NOT NULL,
  not_after INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Wrong signing PINs in a row, per body; five lock the body's signing for a while.
CREATE TABLE signing_pin_failures (
  body_id INTEGER PRIMARY KEY REFERENCES bodies(id) ON DELETE CASCADE,
  failures INTEGER NOT NULL,
  locked_until INTEGER
);

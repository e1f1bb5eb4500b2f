-- A contract made from a template: the signing it opened and the values it was filled out with.
-- The id is the contractId the app holds; random like every id that names a document.
CREATE TABLE contracts (
  id TEXT PRIMARY KEY,
  template_id INTEGER NOT NULL,
  document_id TEXT NOT NULL UNIQUE REFERENCES documents(id) ON DELETE CASCADE,
  body_id INTEGER NOT NULL REFERENCES bodies(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  filled_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX contracts_body ON contracts(body_id, created_at);

-- The rendered preview of a template, by the digest of the template file it was made from.
CREATE TABLE contract_template_previews (
  template_id INTEGER NOT NULL,
  digest TEXT NOT NULL,
  pdf_id TEXT NOT NULL REFERENCES pdf_files(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (template_id, digest)
);

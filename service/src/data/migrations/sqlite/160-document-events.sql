-- What happened to a document, in order, for its evidence report: the upload, step 1, each share,
-- a recipient opening it through a share, each signing (with the address and device the service
-- saw) and each verification. `once_key`, when set, keeps an event that happens once per key
-- (a recipient opening a share) from being recorded twice.
CREATE TABLE document_events (
  id INTEGER PRIMARY KEY,
  document_id TEXT NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  body_id INTEGER REFERENCES bodies(id) ON DELETE SET NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  party_name TEXT,
  detail TEXT,
  client_ip TEXT,
  user_agent TEXT,
  once_key TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX document_events_document ON document_events(document_id, created_at, id);

-- An uploaded material picture (licence, identity card sides, feedback). The id is the fileIdent
-- the app holds. The file lives in the data folder under materials/ and is never served. A
-- material serves one application (or one feedback) only: used_for names what used it.
CREATE TABLE materials (
  id TEXT PRIMARY KEY,
  file_type INTEGER NOT NULL CHECK (file_type IN (1, 2, 3, 6)),
  mime TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  path TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_for TEXT,
  used_at INTEGER
);
CREATE INDEX materials_unused ON materials(created_at) WHERE used_for IS NULL;

-- The application a body came from, as it was sent (the body keeps name, codes and PIN).
CREATE TABLE seal_applications (
  id INTEGER PRIMARY KEY,
  body_id INTEGER NOT NULL UNIQUE REFERENCES bodies(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  apply_way INTEGER NOT NULL CHECK (apply_way IN (1, 2)),
  body_type INTEGER NOT NULL CHECK (body_type IN (1, 2)),
  unit_type INTEGER CHECK (unit_type IS NULL OR unit_type IN (1, 2)),
  real_name TEXT NOT NULL,
  tel TEXT NOT NULL,
  id_card_no TEXT NOT NULL,
  unit_name TEXT,
  unit_credit_no TEXT,
  licence_material_id TEXT REFERENCES materials(id),
  id_face_material_id TEXT NOT NULL REFERENCES materials(id),
  id_back_material_id TEXT NOT NULL REFERENCES materials(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX seal_applications_user ON seal_applications(user_id);
CREATE INDEX bodies_unit_credit_no ON bodies(unit_credit_no);
CREATE INDEX bodies_id_card_no ON bodies(id_card_no);

-- Temporary addresses of filing certificate pictures: /seal/recordPic/<id>, until expires_at.
CREATE TABLE seal_certificate_links (
  id TEXT PRIMARY KEY,
  seal_id INTEGER NOT NULL REFERENCES seals(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX seal_certificate_links_expiry ON seal_certificate_links(expires_at);

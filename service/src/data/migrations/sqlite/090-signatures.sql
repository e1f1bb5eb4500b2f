-- The handwritten signature of a body, as drawn on the handwriting pad: one per body, the newest
-- upload replacing the one before. The PNG lives in the data folder under signatures/.
CREATE TABLE body_signatures (
  body_id INTEGER PRIMARY KEY REFERENCES bodies(id) ON DELETE CASCADE,
  id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  byte_size INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  path TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

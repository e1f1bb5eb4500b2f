-- The handwritten signature of a body, as drawn on the handwriting pad: one per body, the newest
-- upload replacing the one before. The PNG lives in the data folder under signatures/.
CREATE TABLE body_signatures (
  body_id BIGINT PRIMARY KEY REFERENCES bodies(id) ON DELETE CASCADE,
  id TEXT NOT NULL UNIQUE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  byte_size BIGINT NOT NULL,
  width BIGINT NOT NULL,
  height BIGINT NOT NULL,
  sha256 TEXT NOT NULL,
  path TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  username TEXT,
  email TEXT,
  address TEXT,
  current_body_id INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

-- A unit (body_type 2) or a person (body_type 1) that an account acts for.
CREATE TABLE bodies (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body_type INTEGER NOT NULL CHECK (body_type IN (1, 2)),
  name TEXT NOT NULL,
  unit_credit_no TEXT,
  id_card_no TEXT,
  legal_person TEXT,
  pin_hash TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX bodies_user ON bodies(user_id);

CREATE TABLE seals (
  id INTEGER PRIMARY KEY,
  body_id INTEGER NOT NULL REFERENCES bodies(id) ON DELETE CASCADE,
  seal_sn TEXT NOT NULL UNIQUE,
  seal_name TEXT NOT NULL,
  common_seal_type INTEGER,
  seal_kind INTEGER NOT NULL CHECK (seal_kind IN (1, 2)),
  picture_path TEXT,
  expired_time INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX seals_body ON seals(body_id);

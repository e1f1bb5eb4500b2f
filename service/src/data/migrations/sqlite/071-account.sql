-- The value of an account's QR card: a recommendation share of the account, made once.
CREATE TABLE user_qr_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  share_id TEXT NOT NULL UNIQUE REFERENCES shares(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- Opinions sent from the feedback page, with their screenshots (materials of kind 6) in upload order.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body_id INTEGER REFERENCES bodies(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  contact TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_created ON feedback(created_at);

CREATE TABLE feedback_pictures (
  feedback_id INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL CHECK (seq >= 1),
  material_id TEXT NOT NULL UNIQUE REFERENCES materials(id),
  PRIMARY KEY (feedback_id, seq)
);

-- Newest first within an account, read or not.
CREATE INDEX messages_user_id ON messages(user_id, id);

-- SMS verification codes, stored hashed. Only the newest unused code of a number and kind counts.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_type INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts_left INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone_number, code_type, created_at);
CREATE INDEX sms_codes_sent ON sms_codes(phone_number, created_at);

-- What the development outbox "sent"; never written in production mode.
CREATE TABLE dev_sms_outbox (
  id INTEGER PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_type INTEGER NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX dev_sms_outbox_phone ON dev_sms_outbox(phone_number, sent_at);

-- Fixed-window counters: bucket = rule name + ':' + key (a phone number or a client address).
CREATE TABLE rate_limits (
  bucket TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_expiry ON rate_limits(expires_at);

-- An account that sells packages and gives redemption codes away. Commission in fen.
CREATE TABLE agents (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  distribution_level INTEGER NOT NULL DEFAULT 2,
  commission_fen INTEGER NOT NULL DEFAULT 0 CHECK (commission_fen >= 0),
  created_at INTEGER NOT NULL
);

-- Share links: kind 1 distribution (gives the creator's redemption codes away), kind 2 recommendation.
CREATE TABLE shares (
  id TEXT PRIMARY KEY,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  code_count INTEGER CHECK (code_count IS NULL OR code_count > 0),
  created_at INTEGER NOT NULL,
  expires_at INTEGER
);
CREATE INDEX shares_user ON shares(user_id, kind);

-- A distribution share is claimed by one account, once.
CREATE TABLE share_claims (
  share_id TEXT PRIMARY KEY REFERENCES shares(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  claimed_at INTEGER NOT NULL
);
CREATE INDEX share_claims_user ON share_claims(user_id);

-- Opened recommendation links; user_id is null for a signed-out visitor.
CREATE TABLE share_clicks (
  id INTEGER PRIMARY KEY,
  share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  clicked_at INTEGER NOT NULL
);
CREATE INDEX share_clicks_share ON share_clicks(share_id);

-- Who brought an account in: the first recommendation opened by it, never its own.
CREATE TABLE referrals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  referrer_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

-- Redemption codes, each worth one seal benefit of benefit_days.
-- status: 0 an agent's stock to give away, 1 usable by its owner, 2 used.
CREATE TABLE redemption_codes (
  id INTEGER PRIMARY KEY,
  card_number TEXT NOT NULL UNIQUE,
  card_pwd TEXT NOT NULL,
  owner_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  benefit_days INTEGER NOT NULL DEFAULT 365 CHECK (benefit_days > 0),
  share_id TEXT REFERENCES shares(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX redemption_codes_owner ON redemption_codes(owner_user_id, status);

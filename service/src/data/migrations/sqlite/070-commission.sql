-- The bank card an account's commission is paid to: one per account, the number encrypted with the
-- service's secret key. Only its last four digits are kept readable, for the masked form.
CREATE TABLE bank_cards (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  card_user_name TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  card_no_encrypted TEXT NOT NULL,
  card_last4 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A cash-out: the whole surplus of the moment, to the card on file then (copied, so that a card
-- bound later does not redirect it). status 0 pending, 1 paid out.
CREATE TABLE commission_payouts (
  id INTEGER PRIMARY KEY,
  agent_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  card_user_name TEXT NOT NULL,
  bank_name TEXT NOT NULL,
  card_no_encrypted TEXT NOT NULL,
  card_last4 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX commission_payouts_agent ON commission_payouts(agent_user_id, created_at);
-- At most one payout of an agent waits at any time.
CREATE UNIQUE INDEX commission_payouts_one_pending ON commission_payouts(agent_user_id) WHERE status = 0;

-- The commission ledger in fen: every change of agents.commission_fen (the surplus, earned and not
-- yet paid out) after the agent record was made is one row. An earning is positive and names the
-- order and its payer; a cash-out is negative and names its payout.
CREATE TABLE commission_entries (
  id INTEGER PRIMARY KEY,
  agent_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  order_id INTEGER,
  payer_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  order_amount_fen INTEGER,
  rate_bp INTEGER,
  payout_id INTEGER REFERENCES commission_payouts(id),
  created_at INTEGER NOT NULL,
  CHECK ((amount_fen > 0 AND payout_id IS NULL) OR (amount_fen < 0 AND payout_id IS NOT NULL))
);
CREATE INDEX commission_entries_agent ON commission_entries(agent_user_id, created_at);

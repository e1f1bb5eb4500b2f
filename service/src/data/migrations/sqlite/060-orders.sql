-- What a seal's benefit costs: the offer the benefits page prices from. Amounts in fen.
CREATE TABLE seal_equities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  benefit_days INTEGER NOT NULL CHECK (benefit_days > 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO seal_equities (id, name, amount_fen, benefit_days, sort) VALUES (1, '电子印章年度权益', 9900, 365, 1);

-- Agent packages: a level and a number of redemption codes for the agent's stock.
CREATE TABLE agent_equities (
  id INTEGER PRIMARY KEY,
  agent_level INTEGER NOT NULL CHECK (agent_level IN (1, 2)),
  seal_coupon_num INTEGER NOT NULL CHECK (seal_coupon_num > 0),
  original_amount_fen INTEGER NOT NULL CHECK (original_amount_fen > 0),
  real_amount_fen INTEGER NOT NULL CHECK (real_amount_fen > 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO agent_equities (id, agent_level, seal_coupon_num, original_amount_fen, real_amount_fen, sort) VALUES
  (1, 2, 10, 99000, 69900, 1),
  (2, 1, 50, 495000, 299900, 2);

-- Orders. kind 1 a seal order (benefits for seals), 2 an agent package.
-- payment_type 1 WeChat Pay, 2 redemption codes. status 0 waiting for payment, 1 paid, 2 closed unpaid.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body_id INTEGER REFERENCES bodies(id) ON DELETE SET NULL,
  -- 1 a personal seal, 2 unit seals: the body's kind when the order was made.
  seal_type INTEGER CHECK (seal_type IS NULL OR seal_type IN (1, 2)),
  seal_equity_id INTEGER REFERENCES seal_equities(id),
  agent_equity_id INTEGER REFERENCES agent_equities(id),
  seal_count INTEGER NOT NULL DEFAULT 0 CHECK (seal_count >= 0),
  benefit_days INTEGER,
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  payment_type INTEGER NOT NULL CHECK (payment_type IN (1, 2)),
  status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
  out_trade_no TEXT UNIQUE,
  provider TEXT,
  prepay_id TEXT,
  transaction_id TEXT,
  contact_name TEXT,
  contact_mobile TEXT,
  contact_address TEXT,
  invoice_id INTEGER,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  paid_at INTEGER,
  closed_at INTEGER,
  CHECK ((kind = 1 AND seal_equity_id IS NOT NULL) OR (kind = 2 AND agent_equity_id IS NOT NULL))
);
CREATE INDEX orders_body ON orders(body_id, kind, status);
CREATE INDEX orders_user ON orders(user_id, kind, status);
CREATE INDEX orders_waiting ON orders(expires_at) WHERE status = 0;
CREATE UNIQUE INDEX orders_prepay ON orders(prepay_id) WHERE prepay_id IS NOT NULL;

-- The seals of a seal order, in the order chosen, with their benefit end before and after payment.
CREATE TABLE order_seals (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  seal_id INTEGER NOT NULL REFERENCES seals(id) ON DELETE CASCADE,
  expired_before INTEGER,
  expired_after INTEGER,
  PRIMARY KEY (order_id, seq),
  UNIQUE (order_id, seal_id)
);
CREATE INDEX order_seals_seal ON order_seals(seal_id);

-- The redemption codes an order was paid with: a code pays for one order, ever.
CREATE TABLE order_codes (
  code_id INTEGER PRIMARY KEY REFERENCES redemption_codes(id),
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE
);
CREATE INDEX order_codes_order ON order_codes(order_id);

-- Every payment notice that reached the service, with what became of it:
-- applied, duplicate, late (order closed: to be refunded), mismatch, unknown, not-paid.
CREATE TABLE payment_notices (
  id INTEGER PRIMARY KEY,
  provider TEXT NOT NULL,
  notice_id TEXT,
  out_trade_no TEXT,
  transaction_id TEXT,
  trade_state TEXT,
  amount_fen INTEGER,
  order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  outcome TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX payment_notices_order ON payment_notices(order_id);

-- Invoices. type 1 a person, 2 a company. status 1 applied, 2 being issued, 3 issued, 4 cancelled.
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body_id INTEGER REFERENCES bodies(id) ON DELETE SET NULL,
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3, 4)),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  title TEXT NOT NULL,
  tax_number TEXT,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  email TEXT NOT NULL,
  invoice_no TEXT,
  pdf_path TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  issued_at INTEGER
);
CREATE INDEX invoices_body ON invoices(body_id, created_at);
CREATE INDEX invoices_open ON invoices(status, updated_at) WHERE status IN (1, 2);

-- What the development mail outbox "sent"; never written in production mode.
CREATE TABLE dev_mail_outbox (
  id INTEGER PRIMARY KEY,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  attachment_name TEXT,
  attachment_path TEXT,
  sent_at INTEGER NOT NULL
);
CREATE INDEX dev_mail_outbox_to ON dev_mail_outbox(to_address, sent_at);

-- The WeChat user an account signed in with after its seal application (production mode only).
-- Per WeChat app, the first identity bound stays; another one is refused for the account.
CREATE TABLE wechat_identities (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  openid TEXT NOT NULL,
  unionid TEXT,
  bound_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, app_id)
);
CREATE INDEX wechat_identities_openid ON wechat_identities(app_id, openid);

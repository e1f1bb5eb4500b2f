-- Recommendation links expire a month after they were made (those made before this migration
-- too); a QR card's link never does. Housekeeping deletes the expired ones no referral names.
UPDATE shares SET expires_at = created_at + 2592000000
 WHERE kind = 2 AND expires_at IS NULL AND id NOT IN (SELECT share_id FROM user_qr_codes);
CREATE INDEX shares_expiry ON shares(kind, expires_at);
CREATE INDEX referrals_share ON referrals(share_id);

-- Refresh tokens rotate within a chain (one sign-in); a spent token is kept so its reuse can end the chain.
ALTER TABLE refresh_tokens ADD COLUMN chain TEXT;
ALTER TABLE refresh_tokens ADD COLUMN spent_at BIGINT;
UPDATE refresh_tokens SET chain = token_hash;
CREATE INDEX refresh_tokens_chain ON refresh_tokens (chain);

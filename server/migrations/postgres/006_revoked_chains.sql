-- A chain ended by the reuse of a spent token is kept until it expires, so each of its tokens
-- that comes back is told why it is refused.
ALTER TABLE refresh_tokens ADD COLUMN revoked_at BIGINT;

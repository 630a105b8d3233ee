-- Accounts, their sessions and the one-time links sent by mail.
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,            -- stored trimmed and lower-cased
  password_hash TEXT NOT NULL,           -- scrypt, with its own salt and cost
  email_verified BIGINT NOT NULL DEFAULT 0,
  role TEXT NOT NULL DEFAULT 'user',
  session_generation BIGINT NOT NULL DEFAULT 0, -- raised by a password reset; older id tokens stop working
  created_at BIGINT NOT NULL
);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,           -- sha256 of the token; the token itself is never stored
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);

CREATE TABLE mail_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);

CREATE TABLE sign_in_failures (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX sign_in_failures_key ON sign_in_failures (email, address, at);

CREATE TABLE signup_attempts (
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX signup_attempts_key ON signup_attempts (address, at);

-- Failed sign-ins per e-mail from every address together: the account's own limit.
CREATE TABLE sign_in_email_failures (
  email TEXT NOT NULL,                   -- folded; need not belong to an account
  at BIGINT NOT NULL
);
CREATE INDEX sign_in_email_failures_key ON sign_in_email_failures (email, at);

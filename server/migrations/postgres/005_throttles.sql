-- Failed sign-ins per client address across all e-mails, and reset mails asked for.
CREATE TABLE sign_in_address_failures (
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX sign_in_address_failures_key ON sign_in_address_failures (address, at);

CREATE TABLE reset_requests (
  email TEXT NOT NULL,                   -- as typed and folded; need not belong to an account
  address TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX reset_requests_email ON reset_requests (email, at);
CREATE INDEX reset_requests_address ON reset_requests (address, at);

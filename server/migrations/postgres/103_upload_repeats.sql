-- An archive sent again by the same account is listed once: each later copy (found by its hash) is
-- kept on disk and noted here as a repeat of the first upload, which the list shows with a count.
CREATE INDEX uploads_uid_sha256 ON uploads (uid, sha256);
CREATE TABLE upload_repeats (
  uid TEXT NOT NULL REFERENCES accounts (uid),
  stored_name TEXT NOT NULL,             -- in uploads/complete/<uid>/, like the first upload's file
  first_seq BIGINT NOT NULL REFERENCES uploads (seq) ON DELETE CASCADE,
  arrived_at BIGINT NOT NULL,
  PRIMARY KEY (uid, stored_name)
);
CREATE INDEX upload_repeats_first ON upload_repeats (first_seq);

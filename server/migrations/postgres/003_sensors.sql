-- What the callable functions keep: sensor ownership and guests, user profiles, status reports, history.
CREATE TABLE sensor_owners (
  sensor_id TEXT PRIMARY KEY,            -- one owner per sensor; claims race on this key
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  claimed_at BIGINT NOT NULL
);
CREATE INDEX sensor_owners_uid ON sensor_owners (uid);

CREATE TABLE sensor_guests (
  sensor_id TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  added_at BIGINT NOT NULL,
  PRIMARY KEY (sensor_id, uid)
);
CREATE INDEX sensor_guests_uid ON sensor_guests (uid);

CREATE TABLE user_profiles (
  uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  subscribe_to_nl BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE device_status (
  sensor_id TEXT PRIMARY KEY,            -- the last report wins
  uid TEXT NOT NULL,
  status TEXT NOT NULL,
  received_at BIGINT NOT NULL
);

CREATE TABLE history_samples (
  sensor_id TEXT NOT NULL,
  utc BIGINT NOT NULL,                  -- ms on the server's clock, whole seconds
  uid TEXT NOT NULL,
  duration_s DOUBLE PRECISION NOT NULL,
  sample TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  PRIMARY KEY (sensor_id, utc)           -- a sensor's history is uploaded again after each reconnect
);

-- Every assembled upload that passed the archive check: what its CSV file says and where it lies.
CREATE TABLE uploads (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, -- order of arrival; ties of arrived_at go by it
  id TEXT NOT NULL UNIQUE,               -- random, the name the routes use
  uid TEXT NOT NULL REFERENCES accounts (uid),
  stored_name TEXT NOT NULL,             -- in uploads/complete/<uid>/
  sensor_id TEXT NOT NULL,               -- "device_id=" of the CSV header, '' when missing
  measurement_id TEXT NOT NULL,
  sample_count BIGINT NOT NULL,
  first_time_us BIGINT,                 -- the timestamp column, null without samples
  last_time_us BIGINT,
  archive_bytes BIGINT NOT NULL,
  csv_bytes BIGINT NOT NULL,
  sha256 TEXT NOT NULL,                  -- lower-case hex of the archive
  arrived_at BIGINT NOT NULL,           -- ms since 1970
  entry_at BIGINT NOT NULL,             -- where the CSV's packed bytes start in the archive
  entry_packed_bytes BIGINT NOT NULL,
  entry_method BIGINT NOT NULL,         -- 0 stored, 8 deflated
  UNIQUE (uid, stored_name)
);
-- Newest first, all, one account's, one sensor's, or one account's of one sensor.
CREATE INDEX uploads_arrival ON uploads (arrived_at, seq);
CREATE INDEX uploads_uid_arrival ON uploads (uid, arrived_at, seq);
CREATE INDEX uploads_sensor_arrival ON uploads (sensor_id, arrived_at, seq);
CREATE INDEX uploads_uid_sensor_arrival ON uploads (uid, sensor_id, arrived_at, seq);

-- The thinned core-temperature curve, apart so a page of the list never reads it.
CREATE TABLE upload_previews (
  seq BIGINT PRIMARY KEY REFERENCES uploads (seq) ON DELETE CASCADE,
  times BYTEA NOT NULL,                   -- float64 little-endian, ms since 1970
  core_temperatures BYTEA NOT NULL        -- float64 little-endian, °C
);

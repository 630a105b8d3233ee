-- The device-management service: firmware channels and images, devices and their settings.
CREATE TABLE dms_channels (
  id TEXT PRIMARY KEY,                   -- what a sensor reports as its channel, e.g. "2E434F14"
  id_text TEXT NOT NULL UNIQUE           -- the channel's name, e.g. "miravo"
);

CREATE TABLE dms_firmware (
  id TEXT PRIMARY KEY,
  channel_id TEXT NOT NULL REFERENCES dms_channels (id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  draft BIGINT NOT NULL CHECK (draft IN (0, 1)),
  image BYTEA NOT NULL,
  size BIGINT NOT NULL,
  sha256 TEXT NOT NULL,                  -- lower-case hex of the image
  added_at BIGINT NOT NULL,
  UNIQUE (channel_id, version)
);

CREATE TABLE dms_devices (
  rowid BIGINT GENERATED ALWAYS AS IDENTITY, -- the order of arrival SQLite keeps by itself
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,               -- as the sensor reports it in "/version"
  model TEXT NOT NULL,                   -- as the sensor reports it in "/fw"
  UNIQUE (device_id, model)
);

CREATE TABLE dms_device_settings (
  device TEXT NOT NULL REFERENCES dms_devices (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  value TEXT NOT NULL,                   -- JSON
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (device, name)
);

-- Marks one-time work such as seeding, so that what an admin removed later stays removed.
CREATE TABLE dms_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

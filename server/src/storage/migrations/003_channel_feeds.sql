-- Rooms' export addresses; the address carries the id and a keyed hash of it, never stored.
CREATE TABLE channel_exports (
  export_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  room_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, room_id)
);

-- Sales channels' calendar feeds polled into rooms.
CREATE TABLE channel_feeds (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  room_id TEXT NOT NULL,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_attempt_at TEXT,
  last_success_at TEXT,
  last_error TEXT,
  event_count INTEGER,
  etag TEXT,
  last_modified TEXT,
  lease_until TEXT
);
CREATE INDEX channel_feeds_user ON channel_feeds(user_id);
CREATE INDEX channel_feeds_due ON channel_feeds(last_attempt_at);

-- The state document as rows: each booking its own row (its text as sent), the rest of the document
-- beside them. Documents of the old table are moved here at start (see moveDocuments in postgres.ts).
CREATE TABLE documents (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  stamp_ms BIGINT NOT NULL,
  revision BIGINT NOT NULL,
  bookings_at INTEGER
);

-- The rest of each document in its own table: a write of bookings alone never rewrites it.
CREATE TABLE document_rests (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  rest BYTEA NOT NULL
);

CREATE TABLE bookings (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  revision BIGINT NOT NULL,
  room_id TEXT,
  start_date TEXT,
  end_date TEXT,
  -- The booking's channelFeedId: the clash rule treats a channel's bookings apart.
  channel_feed_id TEXT,
  json BYTEA NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX bookings_by_position ON bookings (user_id, position);
CREATE INDEX bookings_by_room ON bookings (user_id, room_id);
CREATE INDEX bookings_by_revision ON bookings (user_id, revision);

-- Replaced versions of bookings by the revision they had; json NULL marks a deletion at that revision.
CREATE TABLE booking_history (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  revision BIGINT NOT NULL,
  id TEXT NOT NULL,
  json BYTEA,
  PRIMARY KEY (user_id, revision)
);

-- Each stamp of a document with the revision it stands at.
CREATE TABLE document_stamps (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  stamp_ms BIGINT NOT NULL,
  revision BIGINT NOT NULL,
  PRIMARY KEY (user_id, stamp_ms)
);
CREATE INDEX document_stamps_by_revision ON document_stamps (user_id, revision);

-- Top-level members other than bookings, by the revision of the write that changed them.
CREATE TABLE member_changes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  revision BIGINT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (user_id, revision, name)
);

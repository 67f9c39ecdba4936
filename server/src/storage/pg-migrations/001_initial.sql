-- Accounts, access tokens (hashes only), captchas.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  property_name TEXT NOT NULL DEFAULT '',
  display_name TEXT,
  public_client_id TEXT NOT NULL UNIQUE,
  account_type TEXT NOT NULL DEFAULT 'owner',
  balance_kopecks BIGINT NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE captchas (
  id TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX captchas_expiry ON captchas(expires_at);

-- One whole state document per account, kept as the bytes that arrived (see postgres.ts for why).
-- The stamp is milliseconds since the epoch: each write raises it, so it also serves as the version.
CREATE TABLE states (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  state_json BYTEA NOT NULL,
  stamp_ms BIGINT NOT NULL
);

CREATE TABLE push_tokens (
  seq BIGSERIAL,
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  platform TEXT NOT NULL,
  device_id TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens(user_id);

CREATE TABLE notification_preferences (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  notify_new_bookings BOOLEAN NOT NULL DEFAULT TRUE,
  notify_booking_changes BOOLEAN NOT NULL DEFAULT TRUE,
  notify_cancellations BOOLEAN NOT NULL DEFAULT TRUE
);

CREATE TABLE payments (
  seq BIGSERIAL,
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  provider_payment_id TEXT,
  amount_kopecks BIGINT NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL,
  return_url TEXT NOT NULL,
  customer_email TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX payments_user ON payments(user_id);
CREATE UNIQUE INDEX payments_provider_id ON payments(provider, provider_payment_id);

CREATE TABLE tickets (
  seq BIGSERIAL,
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subject TEXT NOT NULL,
  status TEXT NOT NULL,
  channel TEXT NOT NULL,
  unread_for_requester BOOLEAN NOT NULL DEFAULT FALSE,
  last_preview TEXT NOT NULL,
  last_message_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX tickets_user ON tickets(user_id);

CREATE TABLE ticket_messages (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  author_role TEXT NOT NULL,
  author_name TEXT,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_messages_ticket ON ticket_messages(ticket_id, seq);

-- Random keys the server makes once and keeps (e.g. for the test payment page's form keys).
CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Rate-limit counters shared by every server process: one fixed window per key.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX rate_counters_window ON rate_counters(window_start);

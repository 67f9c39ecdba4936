-- When each access token was last used, for the idle expiry. Tokens issued before count from now,
-- so an upgrade signs nobody out.
ALTER TABLE tokens ADD COLUMN last_used_at TEXT;
UPDATE tokens SET last_used_at = to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');

-- Random keys the server makes once and keeps (e.g. for the test payment page's form keys).
CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- The reuse window of refresh tokens: when a token was spent, and the token that replaced it,
-- sealed with the service's key, kept only while the spent one may still be presented again
-- (a client that sent two renewals at once, or lost the answer of one, gets the same session).

alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
alter table auth.refresh_tokens add column if not exists successor_sealed text;

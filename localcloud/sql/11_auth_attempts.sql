-- Counters against guessing: wrong codes per authenticator challenge and per factor, the last
-- time step a factor's code was accepted in (a code serves once), and wrong tries per mailed code.

alter table auth.mfa_challenges add column if not exists failed_attempts int not null default 0;
alter table auth.mfa_factors add column if not exists last_used_step bigint;
alter table auth.mfa_factors add column if not exists failed_attempts int not null default 0;
alter table auth.mfa_factors add column if not exists failed_since timestamptz;
alter table auth.one_time_tokens add column if not exists failed_attempts int not null default 0;
create index if not exists one_time_tokens_created_idx on auth.one_time_tokens (user_id, kind, created_at);

-- Secrets of the local service kept in the database itself (used when it runs on a
-- PostgreSQL server, which has no data directory of ours). No API role has any right here.
create table if not exists localcloud.service_secrets (
  name text primary key,
  value text not null,
  created_at timestamptz not null default now()
);
revoke all on localcloud.service_secrets from public, anon, authenticated, service_role;

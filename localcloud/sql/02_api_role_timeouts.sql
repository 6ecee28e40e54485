-- Statement time-outs of the API roles, as a hosted project has them. Requests set the same
-- values for their own transaction (a role's settings apply only to sessions that log in as it).
do $$
begin
  alter role anon set statement_timeout = '3s';
  alter role authenticated set statement_timeout = '8s';
exception when insufficient_privilege then
  -- a server whose connecting role may not change the API roles: requests still set their own
  null;
end
$$;

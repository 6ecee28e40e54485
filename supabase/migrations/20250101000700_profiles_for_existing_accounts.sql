-- Accounts that were made before these migrations ran (a project that already had users) get
-- the profile a new account gets from its trigger, under the same rule for the active flag;
-- without it the app takes them for accounts that are not active.

insert into public.profiles (id, email, display_name, active)
select
  u.id,
  u.email,
  coalesce(nullif(btrim(u.raw_user_meta_data ->> 'display_name'), ''), split_part(coalesce(u.email, ''), '@', 1)),
  coalesce(nullif(current_setting('zelvo.auto_activate', true), '')::boolean, true)
from auth.users u
where not exists (select 1 from public.profiles p where p.id = u.id)
on conflict (id) do nothing;

-- A group task that no member can turn against the others: attachment entries that point only
-- at objects of the task's own folder, bounded task sizes, join codes that only the group's
-- administrator reads and renews, removals that stick, and display names that cannot pass for
-- the administrator's.

-- attachment entries ------------------------------------------------------------------------
-- An attachment entry names an object of the bucket as "<group id>/<task id>/<file name>". The
-- file name is one path segment that no client or server can read as something else: not "."
-- or "..", no slash or backslash, no percent-encoded character, no control or direction-changing
-- character.
create or replace function private.safe_object_name(p_name text) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(char_length(p_name) between 1 and 255
     and p_name not in ('.', '..')
     and p_name !~ '[/\\\x01-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]'
     and p_name !~ '%[0-9A-Fa-f]{2}', false)
$$;

-- Whether an attachment entry is one the task may carry: its path in the task's own folder, a
-- file name, and a size when it gives one.
create or replace function private.attachment_entry_ok(p_entry jsonb, p_group_id uuid, p_task_id uuid) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(jsonb_typeof(p_entry) = 'object'
     and jsonb_typeof(p_entry -> 'storagePath') = 'string'
     and starts_with(p_entry ->> 'storagePath', p_group_id::text || '/' || p_task_id::text || '/')
     and private.safe_object_name(substr(p_entry ->> 'storagePath', char_length(p_group_id::text || '/' || p_task_id::text || '/') + 1))
     and jsonb_typeof(p_entry -> 'name') = 'string'
     and char_length(p_entry ->> 'name') between 1 and 255
     and (p_entry ->> 'name') !~ '[\x01-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069]'
     and case when not (p_entry ? 'size') then true
              when jsonb_typeof(p_entry -> 'size') = 'number' then (p_entry ->> 'size')::numeric >= 0
              else false end, false)
$$;

-- task bounds -------------------------------------------------------------------------------
-- A task's data is at most 256 KB of JSON with at most 20 attachments, and its free texts stay
-- within the task form's limits. What a task already holds is never refused: a limit applies
-- to what a write adds or changes, so an older task keeps being completed, ticked and edited.
create or replace function private.check_task_bounds() returns trigger
language plpgsql set search_path = '' as $$
declare
  old_data jsonb := case when tg_op = 'UPDATE' then old.data else '{}'::jsonb end;
  new_list jsonb;
  old_list jsonb;
  field record;
  new_size int;
  e jsonb;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.data is not distinct from old.data then
    return new;
  end if;

  new_size := octet_length(new.data::text);
  if new_size > 262144 and (tg_op = 'INSERT' or new_size > octet_length(old.data::text)) then
    raise exception 'TAREA_DEMASIADO_GRANDE: a group task holds at most 256 KB of data'
      using hint = 'Shorten its notes or checklist, or remove attachments';
  end if;

  for field in select * from (values ('text', 1000), ('notes', 10000), ('link', 2048)) as f(name, max) loop
    if char_length(new.data ->> field.name) > field.max
       and (new.data -> field.name) is distinct from (old_data -> field.name) then
      raise exception 'TEXTO_DEMASIADO_LARGO: the task''s % takes at most % characters', field.name, field.max;
    end if;
  end loop;
  if jsonb_typeof(new.data -> 'subtasks') = 'array' and (new.data -> 'subtasks') is distinct from (old_data -> 'subtasks') then
    if exists (
      select 1 from jsonb_array_elements(new.data -> 'subtasks') s
      where jsonb_typeof(s) = 'object' and char_length(s ->> 'text') > 500
        and not exists (
          select 1 from jsonb_array_elements(case when jsonb_typeof(old_data -> 'subtasks') = 'array' then old_data -> 'subtasks' else '[]'::jsonb end) o
          where o ->> 'text' = s ->> 'text')
    ) then
      raise exception 'TEXTO_DEMASIADO_LARGO: a checklist item takes at most 500 characters';
    end if;
  end if;

  if (new.data -> 'attachments') is not distinct from (old_data -> 'attachments') or not (new.data ? 'attachments') then
    return new;
  end if;
  if jsonb_typeof(new.data -> 'attachments') <> 'array' then
    raise exception 'ADJUNTO_NO_VALIDO: attachments are a list of entries';
  end if;
  new_list := new.data -> 'attachments';
  old_list := case when jsonb_typeof(old_data -> 'attachments') = 'array' then old_data -> 'attachments' else '[]'::jsonb end;
  if jsonb_array_length(new_list) > 20 and jsonb_array_length(new_list) > jsonb_array_length(old_list) then
    raise exception 'DEMASIADOS_ADJUNTOS: a group task holds at most 20 attachments';
  end if;
  -- entries the task already had stay as they are; each new one must be of the task's folder
  for e in select x from jsonb_array_elements(new_list) as t(x) loop
    if not exists (select 1 from jsonb_array_elements(old_list) as o(y) where o.y = e)
       and not private.attachment_entry_ok(e, new.group_id, new.id) then
      raise exception 'ADJUNTO_NO_VALIDO: an attachment is a file of this task''s own folder (group id/task id/file name)';
    end if;
  end loop;
  return new;
end
$$;

create trigger group_tasks_bounds before insert or update on public.group_tasks
  for each row execute function private.check_task_bounds();

-- join codes --------------------------------------------------------------------------------
-- The codes move out of the groups table, where every member read them, to a table of their
-- own that no user reads. The administrator reads their group's code as the column it was
-- (the computed field "join_code" of a groups row); a member reads null there.
create table private.group_join_codes (
  group_id uuid primary key references public.groups (id) on delete cascade,
  code text not null unique,
  created_at timestamptz not null default now()
);
alter table private.group_join_codes enable row level security;
revoke all on private.group_join_codes from public, anon, authenticated;
grant select, insert, update, delete on private.group_join_codes to service_role;

insert into private.group_join_codes (group_id, code)
select g.id, g.join_code from public.groups g;

alter table public.groups drop column join_code;

create or replace function public.join_code(public.groups) returns text
language sql stable security definer set search_path = '' as $$
  select c.code from private.group_join_codes c
   where c.group_id = $1.id
     and ((select auth.role()) = 'service_role'
          or exists (select 1 from public.groups g where g.id = $1.id and g.owner_id = (select auth.uid())))
$$;
revoke execute on function public.join_code(public.groups) from public, anon;
grant execute on function public.join_code(public.groups) to authenticated, service_role;

create or replace function private.new_join_code() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  picks constant int[] := array[0, 1, 2, 3, 4, 5, 10, 11, 12, 13];
  raw bytea;
  candidate text;
  i int;
begin
  loop
    raw := uuid_send(gen_random_uuid());
    candidate := '';
    foreach i in array picks loop
      candidate := candidate || substr(alphabet, (get_byte(raw, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from private.group_join_codes c where c.code = candidate);
  end loop;
  return candidate;
end
$$;

-- Who was removed from a group, and under which code: that code no longer lets them in.
create table private.group_removals (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  code text not null,
  removed_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
alter table private.group_removals enable row level security;
revoke all on private.group_removals from public, anon, authenticated;
grant select, insert, update, delete on private.group_removals to service_role;

-- display names -----------------------------------------------------------------------------
-- The crown marks the administrator in every list: a name cannot bring its own. Control
-- characters go too.
create or replace function private.clean_display_name(p_display_name text) returns text
language sql immutable set search_path = '' as $$
  select left(btrim(regexp_replace(
    regexp_replace(coalesce(p_display_name, ''), chr(128081) || chr(65039) || '?', '', 'g'),
    '[\x01-\x1f\x7f-\x9f]', '', 'g')), 80)
$$;

update public.group_members m set display_name = private.clean_display_name(m.display_name)
 where m.display_name is distinct from private.clean_display_name(m.display_name);

-- server functions --------------------------------------------------------------------------
create or replace function public.create_group(p_name text, p_edit_mode text default 'admin', p_display_name text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
  gid uuid;
  clean_name text := btrim(coalesce(p_name, ''));
  mode text := coalesce(nullif(btrim(p_edit_mode), ''), 'admin');
  new_code text;
begin
  if char_length(clean_name) = 0 or char_length(clean_name) > 120 then
    raise exception 'NOMBRE_NO_VALIDO: the group needs a name of 1 to 120 characters';
  end if;
  if mode not in ('admin', 'all') then
    raise exception 'MODO_NO_VALIDO: the edit mode is admin or all';
  end if;
  insert into public.groups (name, edit_mode, owner_id)
  values (clean_name, mode, uid)
  returning id into gid;
  new_code := private.new_join_code();
  insert into private.group_join_codes (group_id, code) values (gid, new_code);
  insert into public.group_members (group_id, user_id, display_name, role)
  values (gid, uid, private.clean_display_name(p_display_name), 'admin');
  return private.group_json(gid) || jsonb_build_object('join_code', new_code);
end
$$;

-- Joining answers the group without its code. A user removed from the group is refused with
-- the code they were removed under; a new code from the administrator lets them in again.
create or replace function public.join_group(p_code text, p_display_name text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
  gid uuid;
  current_code text;
begin
  select c.group_id, c.code into gid, current_code
    from private.group_join_codes c where c.code = upper(btrim(coalesce(p_code, '')));
  if gid is null then
    raise exception 'CODIGO_NO_VALIDO: no group has this code';
  end if;
  if not exists (select 1 from public.group_members m where m.group_id = gid and m.user_id = uid) then
    if exists (select 1 from private.group_removals r where r.group_id = gid and r.user_id = uid and r.code = current_code) then
      raise exception 'CODIGO_REVOCADO: you were removed from this group; ask its administrator for a new code';
    end if;
    delete from private.group_removals r where r.group_id = gid and r.user_id = uid;
    insert into public.group_members (group_id, user_id, display_name, role)
    values (gid, uid, private.clean_display_name(p_display_name), 'member')
    on conflict (group_id, user_id) do nothing;
  end if;
  return private.group_json(gid);
end
$$;

create or replace function public.kick_member(p_group_id uuid, p_user_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
begin
  if not exists (select 1 from public.groups g where g.id = p_group_id and g.owner_id = uid) then
    raise exception 'SOLO_ADMIN: only the group''s administrator may remove members' using errcode = '42501';
  end if;
  if p_user_id = uid then
    raise exception 'ADMIN_NO_PUEDE_SALIR: the administrator cannot remove themselves';
  end if;
  delete from public.group_members m where m.group_id = p_group_id and m.user_id = p_user_id;
  if not found then
    raise exception 'NO_ES_MIEMBRO: that user is not a member of this group';
  end if;
  insert into private.group_removals (group_id, user_id, code)
  select p_group_id, p_user_id, c.code from private.group_join_codes c where c.group_id = p_group_id
  on conflict (group_id, user_id) do update set code = excluded.code, removed_at = now();
end
$$;

-- The administrator makes a new code: the old one stops letting anyone in, members stay.
create or replace function public.regenerate_join_code(p_group_id uuid)
returns text
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
  new_code text;
begin
  if not exists (select 1 from public.groups g where g.id = p_group_id and g.owner_id = uid) then
    raise exception 'SOLO_ADMIN: only the group''s administrator may change its code' using errcode = '42501';
  end if;
  new_code := private.new_join_code();
  insert into private.group_join_codes (group_id, code) values (p_group_id, new_code)
  on conflict (group_id) do update set code = excluded.code, created_at = now();
  return new_code;
end
$$;

revoke execute on function public.regenerate_join_code(uuid) from public, anon;
grant execute on function public.regenerate_join_code(uuid) to authenticated, service_role;

-- the helpers are internal: users run only those the task rules call
revoke execute on all functions in schema private from public, anon;
grant execute on function private.safe_object_name(text), private.attachment_entry_ok(jsonb, uuid, uuid) to authenticated;
grant execute on all functions in schema private to service_role;

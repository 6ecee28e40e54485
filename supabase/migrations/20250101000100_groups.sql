-- Work groups: the group, its members and its shared tasks. Everything a user reads or
-- writes here is limited to the groups they belong to; the administrator's rights and the
-- edit mode are enforced by the database itself.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 1 and 120),
  join_code text not null unique,
  edit_mode text not null default 'admin' check (edit_mode in ('admin', 'all')),
  owner_id uuid not null references auth.users (id) on delete cascade,
  pending_delete_at timestamptz,
  projects jsonb not null default '[]'::jsonb check (jsonb_typeof(projects) = 'array'),
  concepts jsonb not null default '[]'::jsonb check (jsonb_typeof(concepts) = 'array'),
  tags jsonb not null default '[]'::jsonb check (jsonb_typeof(tags) = 'array'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.groups enable row level security;
create index groups_owner_idx on public.groups (owner_id);

create table public.group_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  display_name text not null default '',
  role text not null default 'member' check (role in ('admin', 'member')),
  joined_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
alter table public.group_members enable row level security;
create index group_members_user_idx on public.group_members (user_id);

create table public.group_tasks (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  data jsonb not null default '{}'::jsonb check (jsonb_typeof(data) = 'object'),
  assigned_to uuid references auth.users (id) on delete set null,
  completed boolean not null default false,
  created_by uuid references auth.users (id) on delete set null,
  updated_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.group_tasks enable row level security;
create index group_tasks_list_idx on public.group_tasks (group_id, completed, updated_at desc);
create index group_tasks_recent_idx on public.group_tasks (updated_at desc);

-- Helpers for the policies. They read past row-level security (security definer) so that
-- the policies of group_members do not recurse into themselves.
create or replace function private.is_group_member(p_group_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.group_members m
    where m.group_id = p_group_id and m.user_id = (select auth.uid())
  )
$$;

-- The same test for a group id written as text (a storage path's first segment).
create or replace function private.is_group_member_text(p_group_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.group_members m
    where m.group_id::text = p_group_id and m.user_id = (select auth.uid())
  )
$$;

create or replace function private.is_group_admin(p_group_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.groups g
    where g.id = p_group_id and g.owner_id = (select auth.uid())
  )
$$;

create or replace function private.is_group_admin_text(p_group_id text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.groups g
    where g.id::text = p_group_id and g.owner_id = (select auth.uid())
  )
$$;

create or replace function private.group_edit_mode(p_group_id uuid) returns text
language sql stable security definer set search_path = '' as $$
  select g.edit_mode from public.groups g where g.id = p_group_id
$$;

-- An unguessable, unique join code: 10 characters from 32 unambiguous ones (50 random bits).
create or replace function private.new_join_code() returns text
language plpgsql volatile security definer set search_path = '' as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  picks constant int[] := array[0, 1, 2, 3, 4, 5, 10, 11, 12, 13];
  raw bytea;
  code text;
  i int;
begin
  loop
    raw := uuid_send(gen_random_uuid());
    code := '';
    foreach i in array picks loop
      code := code || substr(alphabet, (get_byte(raw, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.groups g where g.join_code = code);
  end loop;
  return code;
end
$$;


-- grants ----------------------------------------------------------------------------------
-- Groups and members are created and changed only through the functions below; the
-- administrator may change the group's own settings directly and delete it.
revoke all on public.groups from anon, authenticated;
grant select, delete on public.groups to authenticated;
grant update (name, edit_mode, projects, concepts, tags) on public.groups to authenticated;

revoke all on public.group_members from anon, authenticated;
grant select on public.group_members to authenticated;

revoke all on public.group_tasks from anon, authenticated;
grant select, delete on public.group_tasks to authenticated;
grant insert (id, group_id, data, assigned_to, completed, created_by, updated_by, created_at, updated_at) on public.group_tasks to authenticated;
grant update (data, assigned_to, completed, updated_by, updated_at) on public.group_tasks to authenticated;

-- policies ------------------------------------------------------------------------------
create policy "Members can read their groups" on public.groups
  for select to authenticated
  using ((select private.is_group_member(id)));

create policy "Members can ask to change their groups" on public.groups
  for update to authenticated
  using ((select private.is_group_member(id)))
  with check ((select private.is_group_member(id)));

create policy "Members can ask to delete their groups" on public.groups
  for delete to authenticated
  using ((select private.is_group_member(id)));

create policy "Members can see who is in their groups" on public.group_members
  for select to authenticated
  using ((select private.is_group_member(group_id)));

create policy "Members can read their group's tasks" on public.group_tasks
  for select to authenticated
  using ((select private.is_group_member(group_id)));

create policy "Members can add tasks to their groups" on public.group_tasks
  for insert to authenticated
  with check ((select private.is_group_member(group_id)));

create policy "Members can change their group's tasks" on public.group_tasks
  for update to authenticated
  using ((select private.is_group_member(group_id)))
  with check ((select private.is_group_member(group_id)));

create policy "Members can ask to delete their group's tasks" on public.group_tasks
  for delete to authenticated
  using ((select private.is_group_member(group_id)));

-- rights that a policy cannot say with a clear refusal ----------------------------------
-- These checks apply to requests acting as a user; the functions below (which run as
-- their owner) and the service itself make their own checks.
create or replace function private.guard_group_change() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('anon', 'authenticated') then
    if tg_op = 'DELETE' then return old; end if;
    new.updated_at := now();
    return new;
  end if;
  if not private.is_group_admin(old.id) then
    raise exception 'SOLO_ADMIN: only the group''s administrator may do this' using errcode = '42501';
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger groups_guard_update before update on public.groups
  for each row execute function private.guard_group_change();
create trigger groups_guard_delete before delete on public.groups
  for each row execute function private.guard_group_change();

-- Strips what a member may change in a group run by its administrator: completion,
-- ticking subtasks and adding attachments.
create or replace function private.task_content(p_data jsonb) returns jsonb
language sql immutable set search_path = '' as $$
  select jsonb_build_object(
    'fields', coalesce(p_data, '{}'::jsonb) - 'subtasks' - 'attachments',
    'subtasks', coalesce((
      select jsonb_agg(case when jsonb_typeof(s) = 'object' then s - 'done' else s end order by ord)
      from jsonb_array_elements(case when jsonb_typeof(p_data -> 'subtasks') = 'array' then p_data -> 'subtasks' else '[]'::jsonb end)
        with ordinality as t(s, ord)
    ), '[]'::jsonb)
  )
$$;

create or replace function private.guard_task_change() returns trigger
language plpgsql set search_path = '' as $$
declare
  uid uuid := (select auth.uid());
  mode text;
  is_admin boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    if tg_op = 'DELETE' then return old; end if;
    return new;
  end if;

  if tg_op = 'DELETE' then
    mode := private.group_edit_mode(old.group_id);
    if mode is null then
      return old; -- the group itself is being deleted
    end if;
    if private.is_group_admin(old.group_id) then return old; end if;
    if mode = 'all' and old.created_by = uid then return old; end if;
    raise exception 'SIN_PERMISO_BORRAR: this task may be deleted only by the administrator or, when everyone edits, by its author'
      using errcode = '42501';
  end if;

  mode := private.group_edit_mode(new.group_id);
  is_admin := private.is_group_admin(new.group_id);

  if tg_op = 'INSERT' then
    if not is_admin and mode is distinct from 'all' then
      raise exception 'SIN_PERMISO_CREAR: only the administrator creates tasks in this group' using errcode = '42501';
    end if;
    new.created_by := uid;
    new.updated_by := uid;
    new.created_at := now();
    if new.updated_at is null then new.updated_at := now(); end if;
    return new;
  end if;

  -- UPDATE
  if new.group_id is distinct from old.group_id or new.created_by is distinct from old.created_by
     or new.id is distinct from old.id or new.created_at is distinct from old.created_at then
    raise exception 'SIN_PERMISO_EDITAR: a task stays in its group with its author' using errcode = '42501';
  end if;
  if not is_admin and mode is distinct from 'all' then
    if new.assigned_to is distinct from old.assigned_to
       or private.task_content(new.data) is distinct from private.task_content(old.data)
       or not (coalesce(new.data -> 'attachments', '[]'::jsonb) @> coalesce(old.data -> 'attachments', '[]'::jsonb)) then
      raise exception 'SIN_PERMISO_EDITAR: only the administrator edits tasks in this group; members complete them, tick subtasks and add attachments'
        using errcode = '42501';
    end if;
  end if;
  new.updated_by := uid;
  if new.updated_at is not distinct from old.updated_at then new.updated_at := now(); end if;
  return new;
end
$$;

create trigger group_tasks_guard before insert or update or delete on public.group_tasks
  for each row execute function private.guard_task_change();

-- server functions ------------------------------------------------------------------------
create or replace function private.group_json(p_group_id uuid) returns jsonb
language sql stable security definer set search_path = '' as $$
  select to_jsonb(g) || jsonb_build_object('group_members', coalesce((
    select jsonb_agg(jsonb_build_object('user_id', m.user_id, 'display_name', m.display_name, 'role', m.role) order by m.joined_at)
    from public.group_members m where m.group_id = g.id
  ), '[]'::jsonb))
  from public.groups g where g.id = p_group_id
$$;

create or replace function private.require_user() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  uid uuid := (select auth.uid());
begin
  if uid is null then
    raise exception 'SIN_SESION: sign in first' using errcode = '42501';
  end if;
  return uid;
end
$$;

create or replace function private.clean_display_name(p_display_name text) returns text
language sql immutable set search_path = '' as $$
  select left(btrim(coalesce(p_display_name, '')), 80)
$$;

create or replace function public.create_group(p_name text, p_edit_mode text default 'admin', p_display_name text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
  gid uuid;
  clean_name text := btrim(coalesce(p_name, ''));
  mode text := coalesce(nullif(btrim(p_edit_mode), ''), 'admin');
begin
  if char_length(clean_name) = 0 or char_length(clean_name) > 120 then
    raise exception 'NOMBRE_NO_VALIDO: the group needs a name of 1 to 120 characters';
  end if;
  if mode not in ('admin', 'all') then
    raise exception 'MODO_NO_VALIDO: the edit mode is admin or all';
  end if;
  insert into public.groups (name, join_code, edit_mode, owner_id)
  values (clean_name, private.new_join_code(), mode, uid)
  returning id into gid;
  insert into public.group_members (group_id, user_id, display_name, role)
  values (gid, uid, private.clean_display_name(p_display_name), 'admin');
  return private.group_json(gid);
end
$$;

create or replace function public.join_group(p_code text, p_display_name text default null)
returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
  gid uuid;
begin
  select g.id into gid from public.groups g where g.join_code = upper(btrim(coalesce(p_code, '')));
  if gid is null then
    raise exception 'CODIGO_NO_VALIDO: no group has this code';
  end if;
  insert into public.group_members (group_id, user_id, display_name, role)
  values (gid, uid, private.clean_display_name(p_display_name), 'member')
  on conflict (group_id, user_id) do nothing;
  return private.group_json(gid);
end
$$;

create or replace function public.leave_group(p_group_id uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
  member_role text;
begin
  select m.role into member_role from public.group_members m where m.group_id = p_group_id and m.user_id = uid;
  if member_role is null then
    raise exception 'NO_ES_MIEMBRO: you are not a member of this group';
  end if;
  if member_role = 'admin' or exists (select 1 from public.groups g where g.id = p_group_id and g.owner_id = uid) then
    raise exception 'ADMIN_NO_PUEDE_SALIR: the administrator cannot leave the group; hand it over or delete it';
  end if;
  delete from public.group_members m where m.group_id = p_group_id and m.user_id = uid;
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
end
$$;

create or replace function public.transfer_admin(p_group_id uuid, p_new_admin uuid)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
begin
  if not exists (select 1 from public.groups g where g.id = p_group_id and g.owner_id = uid) then
    raise exception 'SOLO_ADMIN: only the group''s administrator may hand it over' using errcode = '42501';
  end if;
  if p_new_admin is null or not exists (select 1 from public.group_members m where m.group_id = p_group_id and m.user_id = p_new_admin) then
    raise exception 'NO_ES_MIEMBRO: the new administrator must be a member of the group';
  end if;
  if p_new_admin = uid then
    return;
  end if;
  -- a group handed over no longer goes with its former administrator's account
  update public.groups g set owner_id = p_new_admin, pending_delete_at = null where g.id = p_group_id;
  update public.group_members m set role = 'member' where m.group_id = p_group_id and m.user_id = uid;
  update public.group_members m set role = 'admin' where m.group_id = p_group_id and m.user_id = p_new_admin;
end
$$;

create or replace function private.valid_colour_list(p_list jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select jsonb_typeof(p_list) = 'array' and not exists (
    select 1 from jsonb_array_elements(p_list) e
    where jsonb_typeof(e) <> 'object'
       or jsonb_typeof(e -> 'name') is distinct from 'string'
       or (e ? 'color' and jsonb_typeof(e -> 'color') not in ('string', 'null'))
  )
$$;

create or replace function public.set_group_categories(p_group_id uuid, p_projects jsonb, p_concepts jsonb, p_tags jsonb)
returns void
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := private.require_user();
  mode text;
  owner uuid;
begin
  select g.edit_mode, g.owner_id into mode, owner from public.groups g where g.id = p_group_id;
  if owner is null
     or not exists (select 1 from public.group_members m where m.group_id = p_group_id and m.user_id = uid)
     or (owner <> uid and mode <> 'all') then
    raise exception 'SIN_PERMISO_CATEGORIAS: you may not change this group''s categories' using errcode = '42501';
  end if;
  if jsonb_typeof(coalesce(p_projects, '[]'::jsonb)) <> 'array'
     or exists (select 1 from jsonb_array_elements(coalesce(p_projects, '[]'::jsonb)) e where jsonb_typeof(e) <> 'string')
     or not private.valid_colour_list(coalesce(p_concepts, '[]'::jsonb))
     or not private.valid_colour_list(coalesce(p_tags, '[]'::jsonb)) then
    raise exception 'CATEGORIAS_NO_VALIDAS: projects are a list of names; concepts and tags lists of name and color';
  end if;
  update public.groups g
     set projects = coalesce(p_projects, '[]'::jsonb),
         concepts = coalesce(p_concepts, '[]'::jsonb),
         tags = coalesce(p_tags, '[]'::jsonb)
   where g.id = p_group_id;
end
$$;

-- When an administrator asks to delete their account, the service marks their groups
-- with the moment they will be deleted (the deletion page calls this with the service key).
create or replace function public.mark_groups_for_deletion(p_user_id uuid, p_delete_at timestamptz)
returns void
language plpgsql security definer set search_path = '' as $$
begin
  update public.groups g set pending_delete_at = p_delete_at where g.owner_id = p_user_id;
end
$$;

revoke execute on function public.create_group(text, text, text) from public, anon;
revoke execute on function public.join_group(text, text) from public, anon;
revoke execute on function public.leave_group(uuid) from public, anon;
revoke execute on function public.kick_member(uuid, uuid) from public, anon;
revoke execute on function public.transfer_admin(uuid, uuid) from public, anon;
revoke execute on function public.set_group_categories(uuid, jsonb, jsonb, jsonb) from public, anon;
revoke execute on function public.mark_groups_for_deletion(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.create_group(text, text, text) to authenticated, service_role;
grant execute on function public.join_group(text, text) to authenticated, service_role;
grant execute on function public.leave_group(uuid) to authenticated, service_role;
grant execute on function public.kick_member(uuid, uuid) to authenticated, service_role;
grant execute on function public.transfer_admin(uuid, uuid) to authenticated, service_role;
grant execute on function public.set_group_categories(uuid, jsonb, jsonb, jsonb) to authenticated, service_role;
grant execute on function public.mark_groups_for_deletion(uuid, timestamptz) to service_role;

-- The helpers are internal: users run only those their policies and checks call.
revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_group_member(uuid), private.is_group_member_text(text),
  private.is_group_admin(uuid), private.is_group_admin_text(text), private.group_edit_mode(uuid),
  private.task_content(jsonb) to authenticated;
grant execute on all functions in schema private to service_role;

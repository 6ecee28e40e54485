-- Two-step verification enforced by the database, attachments that only their uploader or the
-- group's administrator may replace, times of group tasks set by the database, and assignees
-- who must belong to the task's group.

-- second step ---------------------------------------------------------------------------------
-- A user who has switched two-step verification on reaches their data only with a token of the
-- second level (aal2); a password alone (aal1) is not enough. Users without a verified factor
-- are not affected.
create or replace function private.has_verified_factor(p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from auth.mfa_factors f
    where f.user_id = p_user_id and f.status::text = 'verified'
  )
$$;

create or replace function private.second_step_satisfied() returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce((select auth.jwt()) ->> 'aal', 'aal1') = 'aal2'
      or not private.has_verified_factor((select auth.uid()))
$$;

revoke execute on function private.has_verified_factor(uuid) from public, anon, authenticated;
revoke execute on function private.second_step_satisfied() from public, anon;
grant execute on function private.second_step_satisfied() to authenticated;
grant execute on function private.has_verified_factor(uuid), private.second_step_satisfied() to service_role;

create policy "Two-step users need the second step for their data" on public.user_state
  as restrictive for all to authenticated
  using ((select private.second_step_satisfied()))
  with check ((select private.second_step_satisfied()));

-- The profile is read at sign-in before the second step (it says whether the account may
-- enter at all); changing it needs the second step.
create policy "Two-step users need the second step to change their profile" on public.profiles
  as restrictive for update to authenticated
  using ((select private.second_step_satisfied()))
  with check ((select private.second_step_satisfied()));

create policy "Two-step users need the second step for their groups" on public.groups
  as restrictive for all to authenticated
  using ((select private.second_step_satisfied()))
  with check ((select private.second_step_satisfied()));

create policy "Two-step users need the second step for their groups' members" on public.group_members
  as restrictive for all to authenticated
  using ((select private.second_step_satisfied()))
  with check ((select private.second_step_satisfied()));

create policy "Two-step users need the second step for their groups' tasks" on public.group_tasks
  as restrictive for all to authenticated
  using ((select private.second_step_satisfied()))
  with check ((select private.second_step_satisfied()));

create policy "Two-step users need the second step for group attachments" on storage.objects
  as restrictive for all to authenticated
  using (bucket_id <> 'adjuntos' or (select private.second_step_satisfied()))
  with check (bucket_id <> 'adjuntos' or (select private.second_step_satisfied()));

-- The server functions run past row-level security: they ask for the second step themselves,
-- through the check every one of them starts with.
create or replace function private.require_user() returns uuid
language plpgsql stable set search_path = '' as $$
declare
  uid uuid := (select auth.uid());
begin
  if uid is null then
    raise exception 'SIN_SESION: sign in first' using errcode = '42501';
  end if;
  if not private.second_step_satisfied() then
    raise exception 'FALTA_SEGUNDO_PASO: this account uses two-step verification; give the code first' using errcode = '42501';
  end if;
  return uid;
end
$$;
revoke execute on function private.require_user() from public, anon, authenticated;
grant execute on function private.require_user() to service_role;

-- attachments -------------------------------------------------------------------------------
-- Replacing an object (an upload over an existing name) is for its uploader or the group's
-- administrator, as deleting it is.
drop policy if exists "Members can replace their group's attachments" on storage.objects;
create policy "Uploaders and the administrator can replace attachments" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'adjuntos'
    and (select private.is_group_member_text((storage.foldername(name))[1]))
    and (owner = (select auth.uid()) or (select private.is_group_admin_text((storage.foldername(name))[1])))
  )
  with check (
    bucket_id = 'adjuntos'
    and (select private.is_group_member_text((storage.foldername(name))[1]))
  );

-- group tasks -------------------------------------------------------------------------------
-- The user ids a task is assigned to: assigned_to and the texts of data.assignees.
create or replace function private.task_assignees(p_assigned_to uuid, p_data jsonb) returns text[]
language sql immutable set search_path = '' as $$
  select coalesce(array_agg(distinct a), '{}'::text[]) from (
    select p_assigned_to::text as a where p_assigned_to is not null
    union all
    select e #>> '{}' from jsonb_array_elements(
      case when jsonb_typeof(p_data -> 'assignees') = 'array' then p_data -> 'assignees' else '[]'::jsonb end) e
    where jsonb_typeof(e) = 'string'
  ) s
$$;

-- Whether every id of p_ids is a member of the group.
create or replace function private.all_group_members(p_group_id uuid, p_ids text[]) returns boolean
language sql stable security definer set search_path = '' as $$
  select not exists (
    select 1 from unnest(p_ids) as i(id)
    where not exists (select 1 from public.group_members m where m.group_id = p_group_id and m.user_id::text = i.id)
  )
$$;

create or replace function private.guard_task_change() returns trigger
language plpgsql set search_path = '' as $$
declare
  uid uuid := (select auth.uid());
  mode text;
  is_admin boolean;
  added text[];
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
    if not private.all_group_members(new.group_id, private.task_assignees(new.assigned_to, new.data)) then
      raise exception 'ASIGNADO_NO_MIEMBRO: a task is assigned only to members of its group';
    end if;
    new.created_by := uid;
    new.updated_by := uid;
    -- the database keeps the times: a client's clock or wish does not count
    new.created_at := now();
    new.updated_at := now();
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
  -- only newly added assignees are checked: a member who left stays on the tasks they had
  select coalesce(array_agg(a), '{}'::text[]) into added
    from unnest(private.task_assignees(new.assigned_to, new.data)) as n(a)
   where not (a = any (private.task_assignees(old.assigned_to, old.data)));
  if not private.all_group_members(new.group_id, added) then
    raise exception 'ASIGNADO_NO_MIEMBRO: a task is assigned only to members of its group';
  end if;
  new.updated_by := uid;
  new.updated_at := now();
  return new;
end
$$;

revoke execute on all functions in schema private from public, anon;
grant execute on function private.second_step_satisfied(), private.task_assignees(uuid, jsonb),
  private.all_group_members(uuid, text[]) to authenticated;
grant execute on all functions in schema private to service_role;

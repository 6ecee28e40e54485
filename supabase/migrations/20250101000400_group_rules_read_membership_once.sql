-- The group rules read the caller's memberships once per statement instead of once per row.
-- "group_id in (select private.my_group_ids())" is an uncorrelated subquery: the planner runs it
-- once and checks each row against the answer, where a per-row call of is_group_member looked
-- the membership up again for every row (a 500-task list made 500 lookups). Same rows, same
-- rights; the checks of rows being written stay as they are (one row each).

create or replace function private.my_group_ids() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.group_id from public.group_members m where m.user_id = (select auth.uid())
$$;

revoke execute on function private.my_group_ids() from public, anon;
grant execute on function private.my_group_ids() to authenticated, service_role;

drop policy if exists "Members can read their groups" on public.groups;
create policy "Members can read their groups" on public.groups
  for select to authenticated
  using (id in (select private.my_group_ids()));

drop policy if exists "Members can ask to change their groups" on public.groups;
create policy "Members can ask to change their groups" on public.groups
  for update to authenticated
  using (id in (select private.my_group_ids()))
  with check ((select private.is_group_member(id)));

drop policy if exists "Members can ask to delete their groups" on public.groups;
create policy "Members can ask to delete their groups" on public.groups
  for delete to authenticated
  using (id in (select private.my_group_ids()));

drop policy if exists "Members can see who is in their groups" on public.group_members;
create policy "Members can see who is in their groups" on public.group_members
  for select to authenticated
  using (group_id in (select private.my_group_ids()));

drop policy if exists "Members can read their group's tasks" on public.group_tasks;
create policy "Members can read their group's tasks" on public.group_tasks
  for select to authenticated
  using (group_id in (select private.my_group_ids()));

drop policy if exists "Members can change their group's tasks" on public.group_tasks;
create policy "Members can change their group's tasks" on public.group_tasks
  for update to authenticated
  using (group_id in (select private.my_group_ids()))
  with check ((select private.is_group_member(group_id)));

drop policy if exists "Members can ask to delete their group's tasks" on public.group_tasks;
create policy "Members can ask to delete their group's tasks" on public.group_tasks
  for delete to authenticated
  using (group_id in (select private.my_group_ids()));

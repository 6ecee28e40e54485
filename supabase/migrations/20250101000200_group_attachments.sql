-- The bucket of group task attachments. An object's first path segment is its group's id;
-- only that group's members read or add objects there.
insert into storage.buckets (id, name, public, file_size_limit)
values ('adjuntos', 'adjuntos', false, 15728640)
on conflict (id) do nothing;

create policy "Members can read their group's attachments" on storage.objects
  for select to authenticated
  using (bucket_id = 'adjuntos' and (select private.is_group_member_text((storage.foldername(name))[1])));

create policy "Members can add attachments to their group" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'adjuntos' and (select private.is_group_member_text((storage.foldername(name))[1])));

create policy "Members can replace their group's attachments" on storage.objects
  for update to authenticated
  using (bucket_id = 'adjuntos' and (select private.is_group_member_text((storage.foldername(name))[1])))
  with check (bucket_id = 'adjuntos' and (select private.is_group_member_text((storage.foldername(name))[1])));

create policy "Uploaders and the administrator can delete attachments" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'adjuntos'
    and (select private.is_group_member_text((storage.foldername(name))[1]))
    and (owner = (select auth.uid()) or (select private.is_group_admin_text((storage.foldername(name))[1])))
  );

-- Storage keeps an object's uploader in owner_id (text, the uploader's user id); the uuid column
-- owner is deprecated and newer storage versions may leave it empty. The rules that let the
-- uploader (or the group's administrator) replace or delete an attachment read owner_id.

drop policy if exists "Uploaders and the administrator can replace attachments" on storage.objects;
create policy "Uploaders and the administrator can replace attachments" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'adjuntos'
    and (select private.is_group_member_text((storage.foldername(name))[1]))
    and (owner_id = (select auth.uid())::text or (select private.is_group_admin_text((storage.foldername(name))[1])))
  )
  with check (
    bucket_id = 'adjuntos'
    and (select private.is_group_member_text((storage.foldername(name))[1]))
  );

drop policy if exists "Uploaders and the administrator can delete attachments" on storage.objects;
create policy "Uploaders and the administrator can delete attachments" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'adjuntos'
    and (select private.is_group_member_text((storage.foldername(name))[1]))
    and (owner_id = (select auth.uid())::text or (select private.is_group_admin_text((storage.foldername(name))[1])))
  );

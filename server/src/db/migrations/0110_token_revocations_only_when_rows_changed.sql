-- Every instance empties its verified tokens on a revocation notice. A statement that removed or
-- changed no token (the hourly clean-up finding nothing expired) revokes nothing: it stays quiet.
create function notify_tokens_revoked() returns trigger language plpgsql as $$
begin
  if exists (select 1 from revoked_rows) then
    perform pg_notify('access_revoked', '');
  end if;
  return null;
end
$$;
drop trigger tokens_access_revoked on tokens;
create trigger tokens_deleted_access_revoked after delete on tokens
  referencing old table as revoked_rows
  for each statement execute function notify_tokens_revoked();
create trigger tokens_updated_access_revoked after update on tokens
  referencing old table as revoked_rows
  for each statement execute function notify_tokens_revoked();

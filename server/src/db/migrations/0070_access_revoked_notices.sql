-- Server instances keep the tokens they verified for a while: anything that can end a token's
-- access (disabling or removing an account, removing tokens) tells them at commit.
create function notify_access_revoked() returns trigger language plpgsql as $$
begin
  perform pg_notify('access_revoked', '');
  return null;
end
$$;
create trigger users_access_revoked after update of disabled or delete on users
  for each statement execute function notify_access_revoked();
create trigger tokens_access_revoked after delete or update on tokens
  for each statement execute function notify_access_revoked();

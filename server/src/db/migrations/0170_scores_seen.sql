-- When each user last read their received scores moves to a row of its own, one per user.
-- Marking them seen was an update of the user's row, the widest and most referenced row there
-- is, whose trigger then bumped the scores version: on the embedded engine that write cost a
-- cold read of the received scores as much as the read itself. A mark is now an update of two
-- columns, and what it decides (the red dots) is checked against the mark itself, read with the
-- user's versions: a mark bumps nothing, so the received scores read just now stay cached.
create table scores_seen (
  user_id text primary key references users (id),
  -- the greatest stamp of the scores the user last read, 0 before the first; it only grows
  through bigint not null default 0
);
insert into scores_seen (user_id, through)
  select id, coalesce(scores_seen_through, 0) from users;

-- Every account has its row from the start: a mark only ever updates it. Per statement, so that
-- accounts made in bulk get theirs in one insert.
create function add_scores_seen() returns trigger language plpgsql as $$
begin
  insert into scores_seen (user_id) select id from added;
  return null;
end
$$;
create trigger users_scores_seen_added after insert on users
  referencing new table as added for each statement execute function add_scores_seen();

drop trigger users_scores_seen_version on users;
drop function scores_seen_changed();
alter table users drop column scores_seen_through;

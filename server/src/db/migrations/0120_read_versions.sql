-- Kept reads are checked against a version per user and kind instead of notices at commit:
-- PostgreSQL commits every transaction that notifies under one lock for the whole database, so
-- notices on every message and score made writes commit one at a time across all instances.
-- A change bumps the versions of the people whose reads it changes, in the changing
-- transaction: a read checked against the versions that a request reads after it arrived is
-- never older than what had committed by then.
alter table users
  add column conversations_version bigint not null default 0,
  add column scores_version bigint not null default 0;

drop trigger conversations_inserted_reads on conversations;
drop trigger conversations_updated_reads on conversations;
drop trigger conversations_deleted_reads on conversations;
drop trigger messages_inserted_reads on messages;
drop trigger messages_updated_reads on messages;
drop trigger messages_deleted_reads on messages;
drop trigger scores_inserted_reads on scores;
drop trigger scores_updated_reads on scores;
drop trigger scores_deleted_reads on scores;
drop trigger users_scores_seen_reads on users;
drop trigger scored_users_reads on scored_users;
drop trigger score_average_counts_reads on score_average_counts;
drop trigger score_categories_reads on score_categories;
drop function notify_conversations_changed();
drop function notify_messages_changed();
drop function notify_scores_changed();
drop function notify_scores_read();
drop function notify_everyones_scores_changed();

-- Rows are locked in the order of their ids, so that two statements bumping the same people
-- never wait on each other in a ring.
create function bump_conversations_version(people text[]) returns void language sql as $$
  update users set conversations_version = conversations_version + 1
    where id in (select id from users where id = any(people) order by id for update);
$$;

-- Statement triggers: one bump per person and statement however many rows it touches.
create function conversations_changed() returns trigger language plpgsql as $$
begin
  if tg_op = 'UPDATE' then
    perform bump_conversations_version(array(
      select unnest(array[sender_id, recipient_id]) from changed_rows
      union select unnest(array[sender_id, recipient_id]) from previous_rows));
  else
    perform bump_conversations_version(array(
      select unnest(array[sender_id, recipient_id]) from changed_rows));
  end if;
  return null;
end
$$;
create trigger conversations_inserted_version after insert on conversations
  referencing new table as changed_rows
  for each statement execute function conversations_changed();
create trigger conversations_updated_version after update on conversations
  referencing new table as changed_rows old table as previous_rows
  for each statement execute function conversations_changed();
create trigger conversations_deleted_version after delete on conversations
  referencing old table as changed_rows
  for each statement execute function conversations_changed();

-- A message's conversation never moves, so its new rows name the same people as its old ones.
-- An answer also updates its conversation's row, which bumps the same versions again: harmless.
create function messages_changed() returns trigger language plpgsql as $$
begin
  perform bump_conversations_version(array(
    select unnest(array[c.sender_id, c.recipient_id])
      from conversations c
      where c.id in (select conversation_id from changed_rows)));
  return null;
end
$$;
create trigger messages_inserted_version after insert on messages
  referencing new table as changed_rows
  for each statement execute function messages_changed();
create trigger messages_updated_version after update on messages
  referencing new table as changed_rows
  for each statement execute function messages_changed();
create trigger messages_deleted_version after delete on messages
  referencing old table as changed_rows
  for each statement execute function messages_changed();

create function scores_changed() returns trigger language plpgsql as $$
begin
  if tg_op = 'UPDATE' then
    update users set scores_version = scores_version + 1
      where id in (select id from users
                   where id in (select target_id from changed_rows
                                union select target_id from previous_rows)
                   order by id for update);
  else
    update users set scores_version = scores_version + 1
      where id in (select id from users
                   where id in (select target_id from changed_rows)
                   order by id for update);
  end if;
  return null;
end
$$;
create trigger scores_inserted_version after insert on scores
  referencing new table as changed_rows
  for each statement execute function scores_changed();
create trigger scores_updated_version after update on scores
  referencing new table as changed_rows old table as previous_rows
  for each statement execute function scores_changed();
create trigger scores_deleted_version after delete on scores
  referencing old table as changed_rows
  for each statement execute function scores_changed();

-- When a user last read their scores decides their red dot: the same row, bumped as it changes.
create function scores_seen_changed() returns trigger language plpgsql as $$
begin
  new.scores_version := old.scores_version + 1;
  return new;
end
$$;
create trigger users_scores_seen_version before update of scores_seen_through on users
  for each row when (old.scores_seen_through is distinct from new.scores_seen_through)
  execute function scores_seen_changed();

-- Kept reads are checked against a version per user and kind instead of notices at commit:
-- PostgreSQL commits every transaction that notifies under one lock for the whole database, so
-- notices on every message and score made writes commit one at a time across all instances.
-- A change bumps the versions of the people whose reads it changes, in the changing
-- transaction: a read checked against the versions that a request reads after it arrived is
-- never older than what had committed by then.
alter table users
  add column conversations_version bigint not null default 0,
  add column scores_version bigint not null default 0,
  -- the transaction that bumped each last: once per transaction is enough
  add column conversations_bumped_in bigint,
  add column scores_bumped_in bigint;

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

-- Rows are locked in the order of their ids, so that two transactions bumping the same people
-- never wait on each other in a ring. PL/pgSQL keeps the statement's plan (SQL functions plan
-- theirs on every call).
create function bump_conversations_version(people text[]) returns void
language plpgsql set plan_cache_mode = force_generic_plan as $$
begin
  update users
    set conversations_version = conversations_version + 1,
        conversations_bumped_in = txid_current()
    where id in (select id from users where id = any(people) order by id for update)
      and conversations_bumped_in is distinct from txid_current();
end
$$;

-- Bumped at commit (deferred row triggers), once per transaction and person: a user's row is
-- then locked only while the transaction commits, so two writes that share a person (answers
-- in two of their conversations) do not queue on it for the rest of each other's transaction.
create function conversations_changed() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    perform bump_conversations_version(array[new.sender_id, new.recipient_id]);
  elsif tg_op = 'UPDATE' then
    perform bump_conversations_version(
      array[new.sender_id, new.recipient_id, old.sender_id, old.recipient_id]);
  else
    perform bump_conversations_version(array[old.sender_id, old.recipient_id]);
  end if;
  return null;
end
$$;
create constraint trigger conversations_changed_version
  after insert or update or delete on conversations
  deferrable initially deferred for each row execute function conversations_changed();

-- A message's conversation never moves; one gone in the same transaction bumped its own people.
-- An answer also updates its conversation's row, which bumps the same versions again: harmless.
create function messages_changed() returns trigger language plpgsql as $$
declare
  conversation bigint;
begin
  if tg_op = 'DELETE' then conversation := old.conversation_id;
  else conversation := new.conversation_id;
  end if;
  perform bump_conversations_version(array(
    select unnest(array[c.sender_id, c.recipient_id]) from conversations c where c.id = conversation));
  return null;
end
$$;
create constraint trigger messages_changed_version
  after insert or update or delete on messages
  deferrable initially deferred for each row execute function messages_changed();

-- A score given to a mobile before its account existed bumps nobody until it is bound.
create function scores_changed() returns trigger
language plpgsql set plan_cache_mode = force_generic_plan as $$
declare
  targets text[];
begin
  if tg_op = 'INSERT' then targets := array[new.target_id];
  elsif tg_op = 'UPDATE' then targets := array[new.target_id, old.target_id];
  else targets := array[old.target_id];
  end if;
  update users set scores_version = scores_version + 1, scores_bumped_in = txid_current()
    where id in (select id from users where id = any(targets) order by id for update)
      and scores_bumped_in is distinct from txid_current();
  return null;
end
$$;
create constraint trigger scores_changed_version
  after insert or update or delete on scores
  deferrable initially deferred for each row execute function scores_changed();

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

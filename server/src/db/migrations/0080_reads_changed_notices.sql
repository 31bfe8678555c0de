-- Server instances keep recent reads (conversation lists, message pages, received scores, red
-- dots) until what they show changes: every change names its topic at commit,
-- 'conversations:<user id>' for each person of a conversation, 'scores:<user id>' for whoever
-- received a score, 'scores:*' for what everyone's received scores share (the standing among
-- scored users, the categories). Statement triggers over the changed rows: one notice per
-- person and statement however many rows it touches (and PostgreSQL sends equal notices of one
-- transaction once).
create function notify_conversations_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('reads_changed', 'conversations:' || person)
    from (select distinct unnest(array[sender_id, recipient_id]) as person from changed_rows) p
    where person is not null;
  if tg_op = 'UPDATE' then
    perform pg_notify('reads_changed', 'conversations:' || person)
      from (select distinct unnest(array[sender_id, recipient_id]) as person from previous_rows) p
      where person is not null;
  end if;
  return null;
end
$$;
create trigger conversations_inserted_reads after insert on conversations
  referencing new table as changed_rows
  for each statement execute function notify_conversations_changed();
create trigger conversations_updated_reads after update on conversations
  referencing new table as changed_rows old table as previous_rows
  for each statement execute function notify_conversations_changed();
create trigger conversations_deleted_reads after delete on conversations
  referencing old table as changed_rows
  for each statement execute function notify_conversations_changed();

-- A message's conversation never moves, so its new rows name the same people as its old ones.
create function notify_messages_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('reads_changed', 'conversations:' || person)
    from (
      select distinct unnest(array[c.sender_id, c.recipient_id]) as person
        from conversations c
        where c.id in (select conversation_id from changed_rows)
    ) p
    where person is not null;
  return null;
end
$$;
create trigger messages_inserted_reads after insert on messages
  referencing new table as changed_rows
  for each statement execute function notify_messages_changed();
create trigger messages_updated_reads after update on messages
  referencing new table as changed_rows
  for each statement execute function notify_messages_changed();
create trigger messages_deleted_reads after delete on messages
  referencing old table as changed_rows
  for each statement execute function notify_messages_changed();

create function notify_scores_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('reads_changed', 'scores:' || target_id)
    from (select distinct target_id from changed_rows where target_id is not null) t;
  if tg_op = 'UPDATE' then
    perform pg_notify('reads_changed', 'scores:' || target_id)
      from (select distinct target_id from previous_rows where target_id is not null) t;
  end if;
  return null;
end
$$;
create trigger scores_inserted_reads after insert on scores
  referencing new table as changed_rows
  for each statement execute function notify_scores_changed();
create trigger scores_updated_reads after update on scores
  referencing new table as changed_rows old table as previous_rows
  for each statement execute function notify_scores_changed();
create trigger scores_deleted_reads after delete on scores
  referencing old table as changed_rows
  for each statement execute function notify_scores_changed();

-- When a user last read their scores decides their red dot.
create function notify_scores_read() returns trigger language plpgsql as $$
begin
  perform pg_notify('reads_changed', 'scores:' || new.id);
  return null;
end
$$;
create trigger users_scores_read_reads after update of scores_read_at on users
  for each row execute function notify_scores_read();

create function notify_everyones_scores_changed() returns trigger language plpgsql as $$
begin
  perform pg_notify('reads_changed', 'scores:*');
  return null;
end
$$;
create trigger scored_users_reads after insert or update or delete on scored_users
  for each statement execute function notify_everyones_scores_changed();
create trigger score_average_counts_reads after insert or update or delete on score_average_counts
  for each statement execute function notify_everyones_scores_changed();
create trigger score_categories_reads after insert or update or delete on score_categories
  for each statement execute function notify_everyones_scores_changed();

-- An answer in one call, so one round trip: it records the request id (an earlier copy that
-- committed makes this one a repeat, returning no row; one still running is waited for), checks
-- the conversation is the author's and that the other person has not blocked them, counts it
-- against `limits` (see take_from_limits), moves the conversation's row (held until commit: it
-- cannot be deleted before the message is stored) and stores the message. A refusal raises
-- SQLSTATE R0001 with its name ('unknown-conversation', 'blocked', or 'limit:' and the place of
-- the full limit), so that nothing of it is left, the request id included. It raises the push
-- event 'msg' for the other person, unless they have no account yet or deleted the
-- conversation, and returns the message and whom it told.

-- It bumps both people's versions itself: its two rows' deferred triggers would find them bumped
-- at commit (two calls, lookups and row locks for nothing, a fifth of an answer's time in the
-- embedded engine), so they skip rows written while a write function says it bumps their people
-- (a setting local to the transaction, set around those statements and undone with them if they
-- fail).
drop trigger conversations_changed_version on conversations;
create constraint trigger conversations_changed_version
  after insert or update or delete on conversations
  deferrable initially deferred for each row
  when (current_setting('versions.bumped_by_writer', true) is distinct from 'on')
  execute function conversations_changed();
drop trigger messages_changed_version on messages;
create constraint trigger messages_changed_version
  after insert or update or delete on messages
  deferrable initially deferred for each row
  when (current_setting('versions.bumped_by_writer', true) is distinct from 'on')
  execute function messages_changed();

create function send_answer(
  author text, conversation bigint, message_text text, at timestamptz, limits json,
  request_route text, request text
) returns table (message_id bigint, notify text)
language plpgsql set plan_cache_mode = force_generic_plan as $$
declare
  own record;
  place integer;
  moved record;
begin
  if not record_request(author, request_route, request, at) then return; end if;
  select o.blocked_by_other into own from own_conversation(author, conversation) o;
  if not found then
    raise exception 'unknown-conversation' using errcode = 'R0001';
  end if;
  if own.blocked_by_other then
    raise exception 'blocked' using errcode = 'R0001';
  end if;
  place := take_from_limits(limits, at);
  if place <> 0 then
    raise exception 'limit:%', place using errcode = 'R0001';
  end if;
  -- Its two rows' triggers would only ask again for the two people it bumps below.
  perform set_config('versions.bumped_by_writer', 'on', true);
  update conversations c
    set message_count = c.message_count + 1,
        last_activity_at = at,
        sender_unread = c.sender_id <> author,
        recipient_unread = c.sender_id = author
    where c.id = conversation
    returning c.sender_id, c.recipient_id,
              case when c.sender_id = author then c.recipient_deleted else c.sender_deleted end
                as other_deleted
    into moved;
  if not found then
    raise exception 'unknown-conversation' using errcode = 'R0001';
  end if;
  insert into messages (conversation_id, author_id, content, created_at)
    values (conversation, author, message_text, at)
    returning id into message_id;
  perform set_config('versions.bumped_by_writer', 'off', true);
  -- Both people's rows, in the order of their ids, before the event takes the other's: bumped
  -- here, at the end, the deferred bumps have nothing left to do, and no two answers between the
  -- same people (in two conversations) wait on each other in a ring.
  perform bump_conversations_version(array[moved.sender_id, moved.recipient_id]);
  notify := case
    when moved.other_deleted then null
    when moved.sender_id = author then moved.recipient_id
    else moved.sender_id
  end;
  if notify is not null then
    perform raise_push_event(notify, 'msg', at);
  end if;
  return next;
end
$$;

-- A conversation as one of its two people sees it, with who blocked whom: what every request
-- about a conversation checks first, and what the answer function checks inside. Empty for a
-- conversation that is someone else's or deleted on the viewer's side. Planned into the query
-- that reads it.
create function own_conversation(viewer text, wanted bigint)
returns table (
  id text, sender_id text, recipient_id text, recipient_mobile text, sender_pseudonym text,
  recipient_pseudonym text, message_count integer, false_name text, send_name text,
  sender_mobile text, blocked_by_other boolean, blocked_here boolean
)
language sql stable as $$
  select c.id::text, c.sender_id, c.recipient_id, c.recipient_mobile, c.sender_pseudonym,
    c.recipient_pseudonym, c.message_count, c.false_name, c.send_name, s.mobile,
    exists (select from blocks b
            where b.blocker_id = case when c.sender_id = viewer then c.recipient_id else c.sender_id end
              and b.blocked_mobile = case when c.sender_id = viewer then s.mobile else c.recipient_mobile end),
    exists (select from blocks b
            where b.blocker_id = viewer
              and b.blocked_mobile = case when c.sender_id = viewer then c.recipient_mobile else s.mobile end
              and b.conversation_id = c.id)
  from conversations c
  join users s on s.id = c.sender_id
  where c.id = wanted
    and ((c.sender_id = viewer and not c.sender_deleted)
      or (c.recipient_id = viewer and not c.recipient_deleted))
$$;

-- Blocking is between two people, whichever conversation it was set in: the blocker receives
-- nothing more from the owner of the blocked mobile, who may not have an account yet. Blocks
-- set on a conversation's sides so far are carried over.
create table blocks (
  blocker_id text not null references users (id),
  blocked_mobile text not null,
  created_at timestamptz not null,
  primary key (blocker_id, blocked_mobile)
);
insert into blocks (blocker_id, blocked_mobile, created_at)
  select c.recipient_id, s.mobile, now()
    from conversations c join users s on s.id = c.sender_id
    where c.recipient_blocked and c.recipient_id is not null
  union
  select c.sender_id, c.recipient_mobile, now()
    from conversations c
    where c.sender_blocked;

-- A block still holds between two people, in every conversation and for new first messages,
-- but the blocker sees it only in the conversation they set it in: shown everywhere, it would
-- tell them which conversations come from one person. One row per conversation it was set in;
-- null once that conversation is gone. Blocks carried over show where they showed before, in
-- every conversation between the two.
alter table blocks add column conversation_id bigint references conversations (id) on delete set null;
alter table blocks drop constraint blocks_pkey;
insert into blocks (blocker_id, blocked_mobile, conversation_id, created_at)
  select b.blocker_id, b.blocked_mobile, c.id, b.created_at
    from blocks b
    join conversations c on c.recipient_id = b.blocker_id
    join users s on s.id = c.sender_id and s.mobile = b.blocked_mobile
  union
  select b.blocker_id, b.blocked_mobile, c.id, b.created_at
    from blocks b
    join conversations c on c.sender_id = b.blocker_id and c.recipient_mobile = b.blocked_mobile;
delete from blocks b
  where b.conversation_id is null
    and exists (select 1 from blocks o
                where o.blocker_id = b.blocker_id and o.blocked_mobile = b.blocked_mobile
                  and o.conversation_id is not null);
create unique index blocks_conversation_idx on blocks (blocker_id, blocked_mobile, conversation_id);
create index blocks_conversation_id_idx on blocks (conversation_id);

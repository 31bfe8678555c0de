-- The conversation list reads each side's newest conversations, those not deleted on that side,
-- in order from an index, so a recipient of thousands reads only the hundred it shows.
create index conversations_sender_list_idx
  on conversations (sender_id, last_activity_at desc, id desc) where not sender_deleted;
create index conversations_recipient_list_idx
  on conversations (recipient_id, last_activity_at desc, id desc) where not recipient_deleted;

-- Matches look up, for each first message of a person, the ones sent back to them: one probe.
-- It also serves every other lookup by recipient, in place of their index without the sender.
create index conversations_pair_idx on conversations (recipient_id, sender_id);
drop index conversations_recipient_idx;

-- How many messages a conversation holds, kept by every message written, so that reading a page
-- need not count them.
alter table conversations add column message_count integer not null default 0;
update conversations c
  set message_count = (select count(*) from messages m where m.conversation_id = c.id);

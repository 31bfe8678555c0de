-- A sender's first messages by time: the daily cap, and the signatures and mobiles used before.
create index conversations_sender_created_idx on conversations (sender_id, created_at desc);

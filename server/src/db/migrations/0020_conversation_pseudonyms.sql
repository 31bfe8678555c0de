-- What each side is shown as to the other: a random text per conversation and side, never the
-- user id, so one sender in two conversations is two unrelated names. Existing rows get their own.
alter table conversations
  add column sender_pseudonym text not null default replace(gen_random_uuid()::text, '-', ''),
  add column recipient_pseudonym text not null default replace(gen_random_uuid()::text, '-', '');
create unique index conversations_sender_pseudonym_idx on conversations (sender_pseudonym);
create unique index conversations_recipient_pseudonym_idx on conversations (recipient_pseudonym);

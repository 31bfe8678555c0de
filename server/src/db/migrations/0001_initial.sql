-- Accounts. The id is an opaque random text, never the mobile or a sequence.
create table users (
  id text primary key,
  mobile text not null unique,
  created_at timestamptz not null,
  disabled boolean not null default false,
  -- 0: SMS notices on, 1: off
  sms_notice integer not null default 0,
  -- last time the user read the scores they received; null: never
  scores_read_at timestamptz
);

-- Only the SHA-256 of a token is kept.
create table tokens (
  token_hash text primary key,
  user_id text not null references users (id),
  created_at timestamptz not null,
  expires_at timestamptz not null
);
create index tokens_user_idx on tokens (user_id);
create index tokens_expiry_idx on tokens (expires_at);

-- Only a keyed hash of a code is kept.
create table verification_codes (
  id bigserial primary key,
  mobile text not null,
  code_hash text not null,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  tries integer not null default 0,
  used boolean not null default false
);
create index verification_codes_mobile_idx on verification_codes (mobile, created_at desc);

-- Counted actions for rate limits (per client address and the like).
create table rate_events (
  id bigserial primary key,
  bucket text not null,
  subject text not null,
  created_at timestamptz not null
);
create index rate_events_subject_idx on rate_events (bucket, subject, created_at);
create index rate_events_created_idx on rate_events (created_at);

create table feedback (
  id bigserial primary key,
  user_id text not null references users (id),
  context text not null,
  created_at timestamptz not null
);
create index feedback_created_idx on feedback (created_at desc);

create table message_types (
  id serial primary key,
  name text not null unique,
  sort_order integer not null
);
insert into message_types (name, sort_order) values
  ('表白', 1), ('感谢', 2), ('道歉', 3), ('吐槽', 4), ('祝福', 5), ('其他', 6);

create table score_categories (
  id serial primary key,
  name text not null unique,
  category_order integer not null
);
insert into score_categories (name, category_order) values
  ('颜值', 1), ('性格', 2), ('才华', 3), ('人品', 4), ('情商', 5);

-- A conversation is opened by a first message to a mobile; the recipient may have no account
-- yet (recipient_id is filled in when that mobile signs in). Flags are kept per side.
create table conversations (
  id bigserial primary key,
  sender_id text not null references users (id),
  recipient_mobile text not null,
  recipient_id text references users (id),
  category_id integer not null references message_types (id),
  -- the signature the sender chose, shown to the recipient
  false_name text not null,
  -- the nickname the sender gave the recipient, shown to the sender
  send_name text not null,
  sender_unread boolean not null default false,
  recipient_unread boolean not null default true,
  sender_deleted boolean not null default false,
  recipient_deleted boolean not null default false,
  sender_blocked boolean not null default false,
  recipient_blocked boolean not null default false,
  created_at timestamptz not null,
  last_activity_at timestamptz not null
);
create index conversations_sender_idx on conversations (sender_id, last_activity_at desc);
create index conversations_recipient_idx on conversations (recipient_id, last_activity_at desc);
create index conversations_unbound_idx on conversations (recipient_mobile) where recipient_id is null;
create index conversations_sender_unread_idx on conversations (sender_id)
  where sender_unread and not sender_deleted;
create index conversations_recipient_unread_idx on conversations (recipient_id)
  where recipient_unread and not recipient_deleted;

create table messages (
  id bigserial primary key,
  conversation_id bigint not null references conversations (id),
  author_id text not null references users (id),
  content text not null,
  created_at timestamptz not null
);
create index messages_conversation_idx on messages (conversation_id, id desc);

-- One row per rater, target and category; a null value is a skipped category.
create table scores (
  id bigserial primary key,
  rater_id text not null references users (id),
  target_mobile text not null,
  target_id text references users (id),
  category_id integer not null references score_categories (id),
  value numeric(2, 1) check (value between 0 and 5 and value * 2 = trunc(value * 2)),
  created_at timestamptz not null,
  unique (rater_id, target_mobile, category_id)
);
create index scores_target_idx on scores (target_id, created_at desc);
create index scores_unbound_idx on scores (target_mobile) where target_id is null;

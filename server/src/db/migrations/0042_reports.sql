-- A report of the other party of a conversation, for the operators; open until handled.
create table reports (
  id bigserial primary key,
  reporter_id text not null references users (id),
  conversation_id bigint not null references conversations (id),
  reported_mobile text not null,
  reason text not null,
  created_at timestamptz not null,
  handled_at timestamptz
);
create index reports_open_idx on reports (created_at) where handled_at is null;

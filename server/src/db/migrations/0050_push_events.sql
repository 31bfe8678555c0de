-- What was pushed to whom, kept a day so that a browser stream that reconnects can catch up.
create table push_events (
  id bigserial primary key,
  user_id text not null references users (id),
  module_code text not null,
  created_at timestamptz not null
);
create index push_events_user_idx on push_events (user_id, id);
create index push_events_created_idx on push_events (created_at);

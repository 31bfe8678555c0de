-- A post that stores something may come twice: the app sends it again, under the same request
-- id, when the answer to the first was lost. The id is recorded in the transaction that stores,
-- so the second copy stores nothing and is answered as the first was. Kept a day.
create table request_ids (
  user_id text not null references users (id),
  route text not null,
  request_id text not null,
  created_at timestamptz not null,
  primary key (user_id, route, request_id)
);
create index request_ids_created_idx on request_ids (created_at);

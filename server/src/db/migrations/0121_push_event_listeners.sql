-- A push event is announced (NOTIFY, which commits under one lock for the whole database) only
-- to users with a browser stream open on some instance. Streams count themselves in and out on
-- the row that numbers the user's events, so an event numbered after a stream opened sees it.
-- A count left behind by an instance that died only announces more than needed.
alter table users add column open_streams integer not null default 0 check (open_streams >= 0);

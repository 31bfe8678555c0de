-- A browser stream follows a user's push events by number and must see them in the order they
-- commit, each once. Each user numbers their own: the next number is taken by updating the
-- user's counter, whose row lock is held until commit, so numbers commit in order, without gaps.
alter table users add column push_events_raised bigint not null default 0;
alter table push_events add column seq bigint;
update push_events e set seq = o.n
  from (select id, row_number() over (partition by user_id order by id) as n from push_events) o
  where o.id = e.id;
update users u set push_events_raised = coalesce(
  (select max(e.seq) from push_events e where e.user_id = u.id), 0);
alter table push_events alter column seq set not null;
create unique index push_events_user_seq_idx on push_events (user_id, seq);
drop index push_events_user_idx;

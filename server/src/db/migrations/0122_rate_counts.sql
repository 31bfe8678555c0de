-- A limit was checked by counting its events in the window, which costs as many as the window
-- holds. Now each bucket and subject numbers its events on a row of its own, whose lock also
-- serialises the checks: the window is full when the event `max` places back still falls in
-- it, one probe whatever the limit. Event times never go back within a subject.
create table rate_counts (
  bucket text not null,
  subject text not null,
  -- the number of the latest event, and its time
  taken bigint not null,
  last_at timestamptz not null,
  primary key (bucket, subject)
);
alter table rate_events add column seq bigint;
update rate_events e set seq = o.n
  from (select id, row_number() over (partition by bucket, subject order by created_at, id) as n
        from rate_events) o
  where o.id = e.id;
insert into rate_counts (bucket, subject, taken, last_at)
  select bucket, subject, max(seq), max(created_at) from rate_events group by bucket, subject;
alter table rate_events alter column seq set not null;
create unique index rate_events_seq_idx on rate_events (bucket, subject, seq);
drop index rate_events_subject_idx;
create index rate_counts_last_idx on rate_counts (last_at);

-- A limit was checked by counting its events in the window, which costs as many as the window
-- holds, in three round trips. Now each bucket and subject numbers its events on a row of its
-- own, whose lock also serialises the checks: the window is full when the event `max` places
-- back still falls in it, one probe whatever the limit, all in one call. Event times never go
-- back within a subject.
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

-- Counts one action against each limit of `limits` (a JSON array of {bucket, subject, max,
-- window_ms}), taking their locks in the order given, or against none: returns the place (from
-- 1) of the first limit whose `max` actions already fall in its window, 0 once counted against
-- all. Each statement here sees what committed before it, so a check that waited for a lock sees
-- the events of the transaction that held it.
-- Its statements' plans are kept, never made anew per call (most of what a call would cost).
create function take_from_limits(limits json, at timestamptz) returns integer
language plpgsql set plan_cache_mode = force_generic_plan as $$
declare
  wanted record;
  counted record;
  numbers bigint[] := '{}';
  stamps timestamptz[] := '{}';
  place integer := 0;
  oldest timestamptz;
begin
  for wanted in select * from json_to_recordset(limits) as l(bucket text, subject text) loop
    insert into rate_counts as c (bucket, subject, taken, last_at)
      values (wanted.bucket, wanted.subject, 1, at)
      on conflict (bucket, subject) do update
        set taken = c.taken + 1, last_at = greatest(c.last_at, excluded.last_at)
      returning c.taken, c.last_at into counted;
    numbers := numbers || counted.taken;
    stamps := stamps || counted.last_at;
  end loop;
  for wanted in
    select * from json_to_recordset(limits) as l(bucket text, subject text, max bigint, window_ms bigint)
  loop
    place := place + 1;
    -- By its number alone, so that the plan kept for this function reads the one row.
    select e.created_at into oldest from rate_events e
      where e.bucket = wanted.bucket and e.subject = wanted.subject
        and e.seq = numbers[place] - wanted.max;
    if oldest > at - wanted.window_ms * interval '1 millisecond' then
      update rate_counts c set taken = c.taken - 1
        from json_to_recordset(limits) as l(bucket text, subject text)
        where c.bucket = l.bucket and c.subject = l.subject;
      return place;
    end if;
  end loop;
  insert into rate_events (bucket, subject, seq, created_at)
    select limits -> (i - 1) ->> 'bucket', limits -> (i - 1) ->> 'subject', numbers[i], stamps[i]
      from generate_subscripts(numbers, 1) as i;
  return 0;
end
$$;

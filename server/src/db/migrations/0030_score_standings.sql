-- Where each scored user stands, kept up to date whenever their scores change, so that the
-- share of users someone beats is read from at most 501 counters instead of every user.
-- A user is scored once a value sent to their mobile is bound to their account.
create table scored_users (
  user_id text primary key references users (id),
  -- the mean of every value the user has received, in hundredths (0 to 500)
  average_hundredths integer not null check (average_hundredths between 0 and 500)
);

-- One counter for every possible average, so writers only ever update existing rows.
create table score_average_counts (
  average_hundredths integer primary key check (average_hundredths between 0 and 500),
  users integer not null check (users >= 0)
);
insert into score_average_counts (average_hundredths, users)
  select h, 0 from generate_series(0, 500) as h;

insert into scored_users (user_id, average_hundredths)
  select target_id, round(avg(value) * 100)::integer
  from scores
  where target_id is not null and value is not null
  group by target_id;

update score_average_counts c
  set users = n.users
  from (select average_hundredths, count(*)::integer as users
        from scored_users group by average_hundredths) n
  where n.average_hundredths = c.average_hundredths;

-- The standing of scored users, moved in one call instead of three to four round trips: each
-- person's mean of every value received is read afresh and they move to that average's counter;
-- someone scored by fewer than the rater threshold stands nowhere. Each call costs one pass over
-- each person's own scores, whatever the number of scored users. The counters are shared by
-- every writer: they are taken in ascending order, at the end of the call, so two writers never
-- wait on each other in a ring and each holds them only until its commit. The caller holds the
-- locks of the people's mobiles, so that two writers never move the same person at once.
create function refresh_standings(people text[]) returns void
language plpgsql set plan_cache_mode = force_generic_plan as $$
declare
  person text;
  was integer;
  now_at integer;
  arrived integer[] := '{}';
  left_from integer[] := '{}';
  move record;
begin
  foreach person in array people loop
    select s.average_hundredths into was from scored_users s where s.user_id = person;
    select case when count(distinct rater_id) >= (select min_raters from score_rater_threshold)
                then round(avg(value) * 100)::integer end
      into now_at
      from scores where target_id = person and value is not null;
    continue when was is not distinct from now_at;
    if now_at is null then
      delete from scored_users where user_id = person;
    else
      insert into scored_users (user_id, average_hundredths) values (person, now_at)
        on conflict (user_id) do update set average_hundredths = excluded.average_hundredths;
      arrived := arrived || now_at;
    end if;
    if was is not null then left_from := left_from || was; end if;
  end loop;
  for move in
    select average, sum(delta)::integer as delta
      from (select unnest(arrived) as average, 1 as delta
            union all select unnest(left_from), -1) m
      group by average
      having sum(delta) <> 0
      order by average
  loop
    update score_average_counts set users = users + move.delta
      where average_hundredths = move.average;
  end loop;
end
$$;

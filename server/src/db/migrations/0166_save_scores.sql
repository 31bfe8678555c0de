-- One person's scores for the owner of a mobile, in one call, so one round trip: it records the
-- request id (an earlier copy that committed makes this one a repeat, returning no row; one
-- still running is waited for), counts the call against the rater's daily limit, takes the
-- mobile's lock (`mobile_lock`: an account that signs up for it meanwhile is seen, or waits),
-- checks the categories and that the mobile is not the rater's own, stores the values given
-- (`scores`: a JSON array of {category, value}, null skipping one; a category scored again is
-- replaced and takes a new stamp) and moves the owner's standing. A refusal raises SQLSTATE
-- R0001 with its name ('limit:1', 'unknown-category', 'own-mobile'), so that nothing of it is
-- left, the count and the request id included. It raises the push event 'evaluate' for the
-- owner, and returns the owner's account, null while the mobile has none.
create function save_scores(
  rater text, scored_mobile text, mobile_lock text, scores json, at timestamptz, daily json,
  request_route text, request text
) returns table (scored_id text)
language plpgsql set plan_cache_mode = force_generic_plan as $$
declare
  target text;
  wanted integer;
  known integer;
  place integer;
begin
  if not record_request(rater, request_route, request, at) then return; end if;
  place := take_from_limits(daily, at);
  if place <> 0 then
    raise exception 'limit:%', place using errcode = 'R0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended(mobile_lock, 0));
  select u.id into target from users u where u.mobile = scored_mobile;
  select count(*), count(c.id) into wanted, known
    from json_to_recordset(scores) as s(category integer)
    left join score_categories c on c.id = s.category;
  if known <> wanted then
    raise exception 'unknown-category' using errcode = 'R0001';
  end if;
  if target = rater then
    raise exception 'own-mobile' using errcode = 'R0001';
  end if;
  insert into scores (rater_id, target_mobile, target_id, category_id, value, created_at)
    select rater, scored_mobile, target, s.category, s.value, at
      from json_to_recordset(scores) as s(category integer, value numeric)
      where s.value is not null
    on conflict (rater_id, target_mobile, category_id) do update
      set value = excluded.value, created_at = excluded.created_at, stamp = excluded.stamp;
  if target is not null then
    perform refresh_standings(array[target]);
    perform raise_push_event(target, 'evaluate', at);
  end if;
  scored_id := target;
  return next;
end
$$;

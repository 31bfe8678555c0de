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

-- It bumps the people of the rows it stored once, itself: a deferred trigger per category stored
-- would lock the owner's row and bump it (the first) or find it bumped (the rest). Its rows'
-- triggers are skipped as an answer's are (see send_answer).
create function bump_scores_version(people text[]) returns void
language plpgsql set plan_cache_mode = force_generic_plan as $$
begin
  update users set scores_version = scores_version + 1, scores_bumped_in = txid_current()
    where id in (select id from users where id = any(people) order by id for no key update)
      and scores_bumped_in is distinct from txid_current();
end
$$;

create or replace function scores_changed() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then perform bump_scores_version(array[new.target_id]);
  elsif tg_op = 'UPDATE' then perform bump_scores_version(array[new.target_id, old.target_id]);
  else perform bump_scores_version(array[old.target_id]);
  end if;
  return null;
end
$$;
drop trigger scores_changed_version on scores;
create constraint trigger scores_changed_version
  after insert or update or delete on scores
  deferrable initially deferred for each row
  when (current_setting('versions.bumped_by_writer', true) is distinct from 'on')
  execute function scores_changed();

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
  touched text[];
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
  perform set_config('versions.bumped_by_writer', 'on', true);
  with saved as (
    insert into scores (rater_id, target_mobile, target_id, category_id, value, created_at)
      select rater, scored_mobile, target, s.category, s.value, at
        from json_to_recordset(scores) as s(category integer, value numeric)
        where s.value is not null
      on conflict (rater_id, target_mobile, category_id) do update
        set value = excluded.value, created_at = excluded.created_at, stamp = excluded.stamp
      returning target_id
  )
  select array_agg(distinct saved.target_id) into touched from saved;
  perform set_config('versions.bumped_by_writer', 'off', true);
  if target is not null then
    perform refresh_standings(array[target]);
    perform raise_push_event(target, 'evaluate', at);
  end if;
  -- Last, as the deferred bump did: the owner's row is already held by the push event.
  perform bump_scores_version(touched);
  scored_id := target;
  return next;
end
$$;

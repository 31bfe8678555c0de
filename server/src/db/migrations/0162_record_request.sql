-- Records a post's request id in the transaction that stores what it asks, as its first
-- statement: false when an earlier copy did so and committed (the post is then answered as that
-- one was and stores nothing); a copy still being stored is waited for. A null id records nothing.
create function record_request(person text, route text, request text, at timestamptz)
returns boolean language plpgsql set plan_cache_mode = force_generic_plan as $$
begin
  if request is null then return true; end if;
  insert into request_ids (user_id, route, request_id, created_at)
    values (person, route, request, at)
    on conflict do nothing;
  return found;
end
$$;

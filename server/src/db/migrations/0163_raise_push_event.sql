-- A push event, raised by the write that causes it (an answer, a score) inside its own call, or
-- on its own by the server: one round trip and one transaction fewer a write, and the event is
-- stored exactly when the write commits. It numbers the event under the user's row lock, held
-- until commit, so that a user's events commit in their order, without gaps; stores it; and
-- announces it on the 'push_events' channel, only while the user has a browser stream open
-- (NOTIFY commits under a lock for the whole database): a stream counts itself in on the same
-- row, so either it is counted when this numbers the event, or it starts after the event. A user
-- without an account has no row to number it: nothing is stored.
create function raise_push_event(person text, module_code text, at timestamptz) returns void
language plpgsql set plan_cache_mode = force_generic_plan as $$
declare
  numbered record;
begin
  update users set push_events_raised = push_events_raised + 1
    where id = person
    returning push_events_raised as seq, open_streams > 0 as heard into numbered;
  if not found then return; end if;
  insert into push_events (user_id, seq, module_code, created_at)
    values (person, numbered.seq, module_code, at);
  if numbered.heard then
    perform pg_notify('push_events', json_build_object(
      'id', numbered.seq::text, 'userId', person, 'moduleCode', module_code)::text);
  end if;
end
$$;

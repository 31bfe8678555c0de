-- A version bump locks its users' rows as its update does (for no key update), not for update:
-- the stronger lock also waits for every transaction that holds the row for key share, which
-- each one storing a message, a score or a standing that refers to the user does until it ends.
-- Two such writes then waited on each other at commit in a ring (one user answering in two
-- conversations, a rater who is scored meanwhile), and PostgreSQL broke it after a second.
create or replace function bump_conversations_version(people text[]) returns void
language plpgsql set plan_cache_mode = force_generic_plan as $$
begin
  update users
    set conversations_version = conversations_version + 1,
        conversations_bumped_in = txid_current()
    where id in (select id from users where id = any(people) order by id for no key update)
      and conversations_bumped_in is distinct from txid_current();
end
$$;

create or replace function scores_changed() returns trigger
language plpgsql set plan_cache_mode = force_generic_plan as $$
declare
  targets text[];
begin
  if tg_op = 'INSERT' then targets := array[new.target_id];
  elsif tg_op = 'UPDATE' then targets := array[new.target_id, old.target_id];
  else targets := array[old.target_id];
  end if;
  update users set scores_version = scores_version + 1, scores_bumped_in = txid_current()
    where id in (select id from users where id = any(targets) order by id for no key update)
      and scores_bumped_in is distinct from txid_current();
  return null;
end
$$;

-- Everyone's received scores show the categories' names and order: a change to the categories
-- bumps every user's scores version, so that no instance answers with the old ones. Categories
-- change with a release, if ever: one statement over all users then is no burden. Rows are
-- locked in the order of their ids and as strongly as the other bumps lock them.
create function score_categories_changed() returns trigger language plpgsql as $$
begin
  update users set scores_version = scores_version + 1, scores_bumped_in = txid_current()
    where id in (select id from users order by id for no key update)
      and scores_bumped_in is distinct from txid_current();
  return null;
end
$$;
create trigger score_categories_changed_version
  after insert or update or delete on score_categories
  for each statement execute function score_categories_changed();

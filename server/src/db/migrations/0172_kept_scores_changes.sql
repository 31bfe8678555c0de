-- A count of the changes to the tables that the embedded engine's server keeps a copy of for
-- every user's reads (the average counters, the score categories): a copy read while the count is
-- as it was then is what the tables hold. There one statement runs at a time and a transaction
-- holds the engine from its first statement to its end, so no statement reads between a change
-- and its commit. A sequence, not a row: no lock taken, none waited for; it advances on a change
-- that then rolls back too, which only costs one more read. PostgreSQL, whose readers would see
-- the count before the change commits, keeps no copy and leaves it still: the engine turns it on
-- with its settings.
create sequence kept_scores_changes;
select nextval('kept_scores_changes');

create function count_kept_scores_change() returns trigger language plpgsql as $$
begin
  perform nextval('kept_scores_changes');
  return null;
end
$$;
create trigger score_average_counts_kept
  after insert or update or delete or truncate on score_average_counts
  for each statement
  when (current_setting('kept_scores.changes_counted', true) = 'on')
  execute function count_kept_scores_change();
create trigger score_categories_kept
  after insert or update or delete or truncate on score_categories
  for each statement
  when (current_setting('kept_scores.changes_counted', true) = 'on')
  execute function count_kept_scores_change();

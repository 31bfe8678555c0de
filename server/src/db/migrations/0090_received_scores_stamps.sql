-- Which received scores a user has seen is told by a stamp, not by the clock of two requests: each
-- score takes the next stamp when it is written, under the lock of the scored mobile, so a
-- person's stamps grow in the order their scores commit. A reader keeps the greatest stamp its
-- reply held; a score is new while its stamp is above it.
create sequence score_stamps;
alter table scores add column stamp bigint;
update scores s set stamp = o.n
  from (select id, row_number() over (order by created_at, id) as n from scores) o
  where o.id = s.id;
select setval('score_stamps', coalesce(max(stamp), 0) + 1, false) from scores;
alter table scores
  alter column stamp set default nextval('score_stamps'),
  alter column stamp set not null;

-- The greatest stamp of the scores the user last read; null: none read yet.
alter table users add column scores_seen_through bigint;
update users u
  set scores_seen_through = coalesce(
    (select max(s.stamp) from scores s where s.target_id = u.id and s.created_at <= u.scores_read_at),
    0)
  where u.scores_read_at is not null;

drop trigger users_scores_read_reads on users;
create trigger users_scores_seen_reads after update of scores_seen_through on users
  for each row execute function notify_scores_read();
alter table users drop column scores_read_at;

-- A user's received scores, and the new ones among them.
create index scores_target_stamp_idx on scores (target_id, stamp);
drop index scores_target_idx;

-- The standing among scored users holds only users whom at least the rater threshold
-- (SCORE_MIN_RATERS) has scored: below it a score that arrives moves nobody's share, so that no
-- one rater's score can be read off by comparison. The row names the threshold the standing was
-- built with; a server starting with another one rebuilds it. Built so far with every rater.
create table score_rater_threshold (
  single boolean primary key default true check (single),
  min_raters integer not null check (min_raters >= 1)
);
insert into score_rater_threshold (min_raters) values (1);

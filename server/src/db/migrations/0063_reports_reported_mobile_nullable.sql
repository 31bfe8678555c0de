-- A deleted account's mobile leaves the reports about it: null then.
alter table reports alter column reported_mobile drop not null;

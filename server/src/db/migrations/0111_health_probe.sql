-- One row that the health checks write to find out whether the database can write again.
create table health_probe (
  id integer primary key check (id = 1),
  written_at timestamptz not null
);

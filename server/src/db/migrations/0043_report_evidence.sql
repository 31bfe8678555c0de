-- The reported party's recent messages to the reporter at the time of the report.
create table report_evidence (
  report_id bigint not null references reports (id),
  message_id bigint not null references messages (id),
  primary key (report_id, message_id)
);

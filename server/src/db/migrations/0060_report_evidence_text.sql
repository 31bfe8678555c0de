-- A report keeps the text of its evidence itself: the messages may be deleted with an account
-- later, and the operators must still read what was reported.
alter table report_evidence
  add column sent_at timestamptz,
  add column content text;
update report_evidence e
  set sent_at = m.created_at, content = m.content
  from messages m
  where m.id = e.message_id;
alter table report_evidence
  alter column sent_at set not null,
  alter column content set not null;

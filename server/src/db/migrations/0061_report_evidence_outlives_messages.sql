-- Evidence names the message it was copied from, which may since have been deleted.
alter table report_evidence drop constraint report_evidence_message_id_fkey;

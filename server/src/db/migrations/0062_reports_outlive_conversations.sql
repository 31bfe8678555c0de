-- A report stays with the operators when its conversation is deleted with an account: null then.
alter table reports
  drop constraint reports_conversation_id_fkey,
  alter column conversation_id drop not null;

-- Blocks live in their own table now.
alter table conversations drop column sender_blocked, drop column recipient_blocked;

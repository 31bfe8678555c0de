-- Every lookup of a sender's conversations is served by conversations_sender_created_idx; two
-- indexes leading with sender_id only left the planner to pick between them.
drop index conversations_sender_idx;

-- Housekeeping drops codes past a day by creation time alone.
create index verification_codes_created_idx on verification_codes (created_at);

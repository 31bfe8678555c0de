-- take_from_limits keeps its statements' plans for a connection's life, and a plan made while
-- the events table was nearly empty scanned the whole table on every call until the next
-- analyze (4 ms an answer after a fresh start, growing with the table). Each of its reads is by
-- a key: only the indexes.
alter function take_from_limits(json, timestamptz) set enable_seqscan = off;

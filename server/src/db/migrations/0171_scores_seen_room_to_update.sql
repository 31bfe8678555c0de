-- A seen mark is an update of the user's row, most often of one never marked since it was
-- inserted. With every page full, each mark put the row's new version on another page and a
-- new entry in the key's index; with room left on the page the new version stays beside the old
-- one and the index is left as it is (about 5 % of a cold read of the received scores on the
-- embedded engine). Pages filled before this keep their rows until a vacuum frees room in them.
alter table scores_seen set (fillfactor = 70);

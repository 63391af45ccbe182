-- Every count id ever handed out, so a deleted count's id is never given again: a stale list on a
-- phone cannot delete or add to a newer count by its old id. (Older databases counted their ids up
-- with AUTOINCREMENT; the random ids are all above those.)
CREATE TABLE IF NOT EXISTS ids_dados (id INTEGER PRIMARY KEY);

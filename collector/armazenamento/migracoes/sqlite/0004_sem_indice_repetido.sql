-- (conta, dia) is the start of (conta, dia, seq), which serves every query that used it: the day's
-- delete, the period and the history. Each registration wrote one more page for it, at a random
-- place, since the ids it ordered by within a day are random.
DROP INDEX IF EXISTS contagens_conta_dia;

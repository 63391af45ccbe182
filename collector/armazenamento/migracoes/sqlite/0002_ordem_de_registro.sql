-- Count ids become random (they are what a quantity change names instead of an account), so the
-- order of registration needs its own column: seq, one more than the highest. Counts already held
-- take their ids, which counted up, as their order.
ALTER TABLE contagens ADD COLUMN seq INTEGER;
UPDATE contagens SET seq = id;
CREATE INDEX IF NOT EXISTS contagens_seq ON contagens (seq);
CREATE INDEX IF NOT EXISTS contagens_conta_dia_seq ON contagens (conta, dia, seq);

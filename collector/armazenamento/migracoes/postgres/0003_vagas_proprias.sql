-- Each place held in a budget expires on its own: one expiry per place instead of a count with the
-- row's expiry, which every new reservation moved forward, so places lost while the database was
-- away (their give-back failed) stayed held for as long as the address kept asking.
ALTER TABLE limites DROP COLUMN em_voo, DROP COLUMN reservas_ate,
  ADD COLUMN vagas timestamptz[] NOT NULL DEFAULT '{}';

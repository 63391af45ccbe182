-- The budgets of failed checks per client address (orcamentos.ts), shared by every instance over
-- this database: failures in the window that began at the first of them (fim: when it ends), and
-- the checks in flight holding a place. A check lasts milliseconds; places not given back by
-- reservas_ate (an instance that died mid-check) stop counting. Unlogged: budgets are not worth a
-- sync to disk, and a crash of the database server only starts them afresh.
CREATE UNLOGGED TABLE limites (
  chave text PRIMARY KEY,
  falhas integer NOT NULL DEFAULT 0,
  fim timestamptz,
  em_voo integer NOT NULL DEFAULT 0,
  reservas_ate timestamptz
);

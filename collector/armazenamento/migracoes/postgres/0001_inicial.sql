-- The same tables as on SQLite (at its version 3), in PostgreSQL's types: every id, token and
-- quantity a bigint, the saldo text as imported, the day as "yyyy-mm-dd" text (compared as text on
-- both stores).

CREATE TABLE contas (
  token bigint PRIMARY KEY,
  razaosocial text NOT NULL
);

CREATE TABLE produtos (
  conta bigint NOT NULL REFERENCES contas (token) ON DELETE CASCADE,
  codbarras text NOT NULL,
  descricao text NOT NULL,
  saldo text NOT NULL,
  PRIMARY KEY (conta, codbarras)
);

-- Count ids are random (they are what a quantity change names instead of an account); seq keeps
-- the order of registration. Every id ever handed out stays in ids_dados, so a deleted count's id
-- is never given again.
CREATE TABLE contagens (
  id bigint PRIMARY KEY,
  conta bigint NOT NULL REFERENCES contas (token) ON DELETE CASCADE,
  codbarras text NOT NULL,
  deposito text NOT NULL,
  empresa text NOT NULL,
  qtde bigint NOT NULL,
  desc_produto text NOT NULL,
  dtcadastro text NOT NULL,
  dia text NOT NULL,
  seq bigint GENERATED ALWAYS AS IDENTITY
);

CREATE TABLE ids_dados (id bigint PRIMARY KEY);

CREATE INDEX contagens_conta_codbarras_deposito ON contagens (conta, codbarras, deposito);
-- Serves the history's order (day, then registration, newest first) by a backward scan.
CREATE INDEX contagens_conta_dia_seq ON contagens (conta, dia, seq);

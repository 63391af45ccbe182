-- The schema as the first service wrote it. IF NOT EXISTS: databases made before migrations were
-- recorded already hold exactly this, and are adopted as they are.

CREATE TABLE IF NOT EXISTS contas (
  token INTEGER PRIMARY KEY,
  razaosocial TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS produtos (
  conta INTEGER NOT NULL REFERENCES contas(token) ON DELETE CASCADE,
  codbarras TEXT NOT NULL,
  descricao TEXT NOT NULL,
  saldo TEXT NOT NULL,
  PRIMARY KEY (conta, codbarras)
) WITHOUT ROWID;

-- AUTOINCREMENT: a deleted count's id is never handed out again, so a stale list on a phone
-- cannot delete or add to a newer count by its old id.
CREATE TABLE IF NOT EXISTS contagens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conta INTEGER NOT NULL REFERENCES contas(token) ON DELETE CASCADE,
  codbarras TEXT NOT NULL,
  deposito TEXT NOT NULL,
  empresa TEXT NOT NULL,
  qtde INTEGER NOT NULL,
  desc_produto TEXT NOT NULL,
  dtcadastro TEXT NOT NULL,
  dia TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS contagens_conta_codbarras_deposito ON contagens (conta, codbarras, deposito);
CREATE INDEX IF NOT EXISTS contagens_conta_dia ON contagens (conta, dia);

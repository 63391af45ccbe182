// Loaded before the stand-in (NODE_OPTIONS, so its workers load it too) for the benchmark's
// yardstick: the service as it was before the guessing budgets, every check given its place at
// once and nothing kept. Never loaded outside bench/servico.ts.
import type { Orcamento } from '../collector/armazenamento/orcamentos';
import { RepositorioPostgres } from '../collector/armazenamento/repositorioPostgres';
import { RepositorioSqlite } from '../collector/armazenamento/repositorioSqlite';

const livre: Orcamento = { reservar: async () => true, devolver: () => {} };
RepositorioPostgres.prototype.orcamento = () => livre;
RepositorioSqlite.prototype.orcamento = () => livre;
process.env.COLETOR_SEM_ORCAMENTOS_CARREGADO = '1';

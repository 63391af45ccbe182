// The service's connections against a PostgreSQL server of small max_connections (20, of which 3
// are the superuser's reserve): each process's pool is sized so that all processes fit with room
// for the administrator, the start line says so, and a setting that cannot fit is refused in words
// before any process starts. A burst through four workers then gets no "too many clients".
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DEMO_TOKEN, PRODUTOS_DEMO, semearArquivo } from './admin/demo';
import { FOLGA_DO_ADMINISTRADOR } from './armazenamento/repositorioPostgres';
import { emParalelo, pedir } from './testes/clientes';
import { iniciarPostgresTemporario, type PostgresTemporario } from './testes/postgresTemporario';
import { iniciarServicoFilho, type ServicoFilho } from './testes/servicoFilho';

/**
 * The expected figures in the tables below are worked out from this value, so changing it means
 * redoing them: with 8 connections held back, 20 leaves 12 to share.
 */
const MAXIMO = 20;
// superuser_reserved_connections is 3 unless set.
const GUARDADAS = 3 + FOLGA_DO_ADMINISTRADOR;

/**
 * One server serves the whole file, so connections a test leaves open count against the next
 * test's limit.
 */
let servidor: PostgresTemporario;
beforeAll(async () => {
  servidor = await iniciarPostgresTemporario({ maxConexoes: MAXIMO });
}, 60_000);
// The optional call matters when startup failed: `servidor` is then still unset, and the original
// error is the one reported.
afterAll(() => servidor?.parar());

/**
 * Filled by `iniciar` and emptied after each test, so a failed assertion still gets its services
 * stopped and none is stopped twice.
 */
let servicos: ServicoFilho[] = [];
afterEach(async () => {
  await Promise.all(servicos.map((s) => s.parar()));
  servicos = [];
});

/** A fresh schema in this file's server, with the demo account and products. */
async function novoBanco(parametros = ''): Promise<string> {
  // The `t_` prefix makes the name start with a letter, and hex digits need no quoting, so it can
  // go straight into CREATE SCHEMA, where a bound parameter is not accepted.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const cliente = new pg.Client({ connectionString: servidor.url });
  await cliente.connect();
  try {
    await cliente.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await cliente.end();
  }
  // The search_path travels in the URL, so whoever connects with it works in this schema. As the
  // query string is already open here, `parametros` must begin with `&`.
  const db = `${servidor.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  // Seeding uses the URL without `parametros`: a bad value such as `max=dez` then reaches only the
  // service under test.
  await semearArquivo(db);
  return `${db}${parametros}`;
}

async function iniciar(db: string, trabalhadores: number): Promise<ServicoFilho> {
  const s = await iniciarServicoFilho(db, { env: { COLLECTOR_WORKERS: String(trabalhadores) } });
  // Reached only once the service has started; a refused start rejects above and registers
  // nothing.
  servicos.push(s);
  return s;
}

/**
 * Polls the collected output every 20 ms. It has no deadline of its own, so the test's timeout
 * bounds the wait.
 */
async function linhaDeInicio(s: ServicoFilho): Promise<string> {
  while (!s.saida().includes('Coletor pronto')) {
    if (s.processo.exitCode !== null) throw new Error(`the service exited:\n${s.saida()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return (
    s
      .saida()
      .split('\n')
      .find((l) => l.includes('Coletor pronto')) ?? ''
  );
}

describe('each process is given what fits in max_connections', () => {
  it.each([
    { name: 'one process takes the usual 10', parametros: '', trabalhadores: 1, cada: 10 },
    // 20 - 8 = 12 for the service: 3 each.
    { name: 'four workers share what is left', parametros: '', trabalhadores: 4, cada: 3 },
    { name: '?max= that fits is used as given', parametros: '&max=2', trabalhadores: 4, cada: 2 },
  ])(
    '$name',
    async ({ parametros, trabalhadores, cada }) => {
      const s = await iniciar(await novoBanco(parametros), trabalhadores);
      // With four workers and no `max`, this expects 3 per process and 3 * 4 = 12 of 20; with
      // `max=2`, 2 per process and 8 of 20.
      expect(await linhaDeInicio(s)).toContain(
        `(${cada} conexões por processo, ${cada * trabalhadores} das ${MAXIMO} do servidor em max_connections, ` +
          `${GUARDADAS} guardadas para o administrador), ${trabalhadores === 1 ? '1 processo' : `${trabalhadores} processos`}`,
      );
    },
    60_000,
  );

  // `max=5` with 4 workers asks for 20, which equals the server's maximum but exceeds the 12
  // available, hence the advice of 12 / 4 = 3. Thirteen workers cannot have one each out of 12.
  it.each([
    {
      name: '?max= too large for the workers',
      parametros: '&max=5',
      trabalhadores: 4,
      frase:
        '?max=5 no endereço do banco com 4 processos (--workers) pede 20 conexões, e o servidor PostgreSQL aceita ' +
        `${MAXIMO} (max_connections), ${GUARDADAS} delas guardadas para o administrador e as reservas do servidor: ` +
        'use ?max=3 ou menos, menos processos (--workers), ou aumente max_connections no servidor.',
    },
    {
      name: 'more workers than connections',
      parametros: '',
      trabalhadores: 13,
      frase: '13 processos (--workers) precisam de ao menos uma conexão cada, e o servidor PostgreSQL aceita',
      depois: 'use --workers 12 ou menos, ou aumente max_connections no servidor.',
    },
    {
      name: '?max= that is no number',
      parametros: '&max=dez',
      trabalhadores: 1,
      frase: '?max=dez no endereço do banco (--db) não é um número de conexões',
    },
  ])(
    'refuses $name, in words, before serving',
    async ({ parametros, trabalhadores, frase, depois }) => {
      // Both outcomes become an Error, so an unexpected start fails the message checks below, and
      // `afterEach` still stops that service.
      const erro = await iniciar(await novoBanco(parametros), trabalhadores).then(
        () => new Error('the service started'),
        (e: Error) => e,
      );
      expect(erro.message).toMatch(/stand-in exited \(1\) before listening/);
      expect(erro.message).toContain(frase);
      if (depois) expect(erro.message).toContain(depois);
    },
    60_000,
  );
});

it('a burst through four workers is answered whole, never with too many clients', async () => {
  // The application name marks this service's connections so they can be counted at the end.
  const db = await novoBanco('&application_name=coletor_rajada');
  const s = await iniciar(db, 4);
  await linhaDeInicio(s);
  const porta = Number(new URL(s.url).port);
  const codigos = PRODUTOS_DEMO.map((p) => p.codbarras);
  // 100 at a time from 50 addresses: each worker sees far more requests than its pool holds.
  const respostas = await emParalelo(
    Array.from({ length: 600 }, (_, i) => i),
    100,
    (i) =>
      pedir(porta, 'GET', `/getDescricao?token=${DEMO_TOKEN}&codbarra=${codigos[i % codigos.length]}`, {
        de: `127.0.0.${2 + (i % 50)}`,
      }),
  );
  const porStatus: Record<number, number> = {};
  for (const r of respostas) porStatus[r.status] = (porStatus[r.status] ?? 0) + 1;
  // The service's output enters the comparison only when some answer was not 200, so a failure
  // shows the log beside the status counts.
  expect({ porStatus, saida: porStatus[200] === 600 ? '' : s.saida() }).toEqual({
    porStatus: { 200: 600 },
    saida: '',
  });
  const cliente = new pg.Client({ connectionString: servidor.url });
  await cliente.connect();
  try {
    // Runs while the service is still up. This client connects without the application name, so it
    // does not count itself; the cast makes `n` a number, since pg returns a bigint count as a
    // string.
    const { rows } = await cliente.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'coletor_rajada'",
    );
    // The bound is 20 - 8 = 12, four pools of 3.
    expect(rows[0].n).toBeLessThanOrEqual(MAXIMO - GUARDADAS);
  } finally {
    await cliente.end();
  }
}, 90_000);

// A production install (`npm ci --omit=dev`): the service and the admin commands run compiled, with
// none of the development packages there. The install is a copy of the clone's collector, its
// launcher and its compiled build, beside a node_modules holding only the production packages.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RAIZ = path.resolve(__dirname, '..');
let instalacao: string;

/** The lock's top-level packages that are not for development only, linked from the clone. */
function pacotesDeProducao(destino: string): void {
  const lock = JSON.parse(fs.readFileSync(path.join(RAIZ, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [chave, pacote] of Object.entries(lock.packages)) {
    const nome = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(chave)?.[1];
    if (nome === undefined || pacote.dev) continue;
    const origem = path.join(RAIZ, 'node_modules', nome);
    if (!fs.existsSync(origem)) continue; // an optional package for another platform
    fs.mkdirSync(path.dirname(path.join(destino, nome)), { recursive: true });
    fs.symlinkSync(origem, path.join(destino, nome));
  }
}

beforeAll(() => {
  instalacao = fs.mkdtempSync(path.join(os.tmpdir(), 'producao-'));
  for (const item of ['package.json', 'scripts']) {
    fs.cpSync(path.join(RAIZ, item), path.join(instalacao, item), { recursive: true });
  }
  fs.cpSync(path.join(RAIZ, 'collector'), path.join(instalacao, 'collector'), {
    recursive: true,
    filter: (f) => path.relative(RAIZ, f) !== path.join('collector', 'data'),
  });
  pacotesDeProducao(path.join(instalacao, 'node_modules'));
  expect(fs.existsSync(path.join(instalacao, 'node_modules', 'tsx'))).toBe(false);
  // `npm run build:collector`, into the copy.
  execFileSync(
    process.execPath,
    [
      require.resolve('typescript/bin/tsc'),
      '-p',
      path.join(RAIZ, 'collector', 'tsconfig.build.json'),
      '--outDir',
      path.join(instalacao, 'build'),
    ],
    { cwd: RAIZ, stdio: 'pipe' },
  );
  carimbar();
}, 120_000);
afterAll(() => fs.rmSync(instalacao, { recursive: true, force: true }));

function carimbar(): void {
  execFileSync(process.execPath, [path.join(instalacao, 'scripts', 'coletor.mjs'), 'carimbar']);
}

/** `npm run collector:admin -- …` in the install: how it exited and what it wrote. */
function admin(...args: string[]) {
  const r = spawnSync(process.execPath, [path.join(instalacao, 'scripts', 'coletor.mjs'), 'admin', ...args], {
    cwd: instalacao,
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.error) throw r.error;
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** `npm run collector -- …` in the install, until it says it is ready or exits. */
async function servico(...args: string[]): Promise<{ processo: ChildProcess; url: string; saida: string }> {
  const processo = spawn(
    process.execPath,
    [
      path.join(instalacao, 'scripts', 'coletor.mjs'),
      'servico',
      '--port',
      '0',
      '--https-port',
      'off',
      '--host',
      '127.0.0.1',
      ...args,
    ],
    { cwd: instalacao, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let saida = '';
  return new Promise((pronto, falhou) => {
    const ler = (parte: Buffer) => {
      saida += parte.toString();
      const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(saida)?.[1];
      if (url !== undefined && saida.includes('Coletor pronto')) pronto({ processo, url, saida });
    };
    processo.stdout?.on('data', ler);
    processo.stderr?.on('data', ler);
    processo.once('error', falhou);
    processo.once('exit', (codigo) =>
      falhou(new Error(`o serviço saiu (${codigo}) antes de ficar pronto:\n${saida}`)),
    );
  });
}

async function parar(processo: ChildProcess): Promise<void> {
  if (processo.exitCode !== null || processo.signalCode !== null) return;
  const fim = new Promise((fim) => processo.once('exit', fim));
  processo.kill('SIGTERM');
  await fim;
}

describe('a production install', () => {
  it('creates an account and lists it with the compiled admin command', () => {
    const db = path.join(instalacao, 'dados', 'coletor.db');
    expect(admin('seed', '--db', db)).toMatchObject({ status: 0 });
    expect(admin('contas', '--db', db)).toEqual({
      status: 0,
      stdout: expect.stringContaining('Mercadinho São João Ltda.'),
      stderr: '',
    });
  });

  it.each([
    { name: 'one process', workers: '1' },
    { name: 'a supervisor and its workers', workers: '2' },
  ])('serves with $name, compiled', async ({ workers }) => {
    const db = path.join(instalacao, 'dados', 'coletor.db');
    admin('seed', '--db', db);
    const { processo, url } = await servico('--db', db, '--workers', workers);
    try {
      const resposta = await fetch(`${url}/saude`);
      expect(resposta.status).toBe(200);
    } finally {
      await parar(processo);
    }
  });

  it.each([
    {
      name: 'no build',
      mexer: () => fs.renameSync(path.join(instalacao, 'build'), path.join(instalacao, 'build-fora')),
      desfazer: () => fs.renameSync(path.join(instalacao, 'build-fora'), path.join(instalacao, 'build')),
      motivo: 'não existe',
    },
    {
      name: 'a build of other sources',
      mexer: () => fs.appendFileSync(path.join(instalacao, 'collector', 'server.ts'), '\n// editado\n'),
      desfazer: () => {
        const arquivo = path.join(instalacao, 'collector', 'server.ts');
        fs.writeFileSync(arquivo, fs.readFileSync(arquivo, 'utf8').replace('\n// editado\n', ''));
      },
      motivo: 'é de outras fontes',
    },
  ])('with $name refuses to start and says how to build', ({ mexer, desfazer, motivo }) => {
    mexer();
    try {
      const r = admin('contas', '--db', path.join(instalacao, 'dados', 'coletor.db'));
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`O coletor compilado (build/collector/) ${motivo}`);
      expect(r.stderr).toContain('npm run build:collector');
    } finally {
      desfazer();
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app';
import { executar } from './cli';
import { DEMO_TOKEN, PRODUTOS_DEMO } from './demo';

let pasta: string;
let db: string;
beforeEach(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-'));
  db = path.join(pasta, 'dados', 'coletor.db');
});
afterEach(() => fs.rmSync(pasta, { recursive: true, force: true }));

function rodar(...args: string[]): string[] {
  const saida: string[] = [];
  executar([...args, '--db', db], {}, (linha) => saida.push(linha));
  return saida;
}

async function descricao(token: string, codbarra: string): Promise<string> {
  const app = await buildApp({ db });
  try {
    return (await app.inject({ url: `/getDescricao?token=${token}&codbarra=${codbarra}` })).body;
  } finally {
    await app.close();
  }
}

it('creates an account, imports its products, and the service answers with them as written', async () => {
  const [, linhaToken] = rodar('criar-conta', 'Distribuidora Ômega Ltda.');
  const token = /^Token: (\d+)$/.exec(linhaToken)?.[1] ?? '';
  expect(token).not.toBe('');
  fs.writeFileSync(path.join(pasta, 'p.csv'), 'codbarras;descricao;saldo\n7891000100011;Café especial;7.0\n');

  expect(rodar('importar', token, path.join(pasta, 'p.csv'))).toEqual(['1 produtos importados.']);
  expect(await descricao(token, '7891000100011')).toBe('[{"descricao":"Café especial","saldo":7.0}]');
});

it('imports nothing from a file with a bad line', async () => {
  rodar('criar-conta', 'Conta', '--token', '9007199254740993');
  fs.writeFileSync(path.join(pasta, 'p.csv'), '1;Bom;1\n2;Ruim;x\n');
  expect(() => rodar('importar', '9007199254740993', path.join(pasta, 'p.csv'))).toThrow('Linha 2');
  expect(await descricao('9007199254740993', '1')).toBe('""');
});

it.each([
  {
    name: 'a token already taken',
    args: ['criar-conta', 'Segunda', '--token', '123456'],
    erro: 'já pertence',
  },
  {
    name: 'a token that is not a positive integer',
    args: ['criar-conta', 'X', '--token', '12a'],
    erro: 'Token inválido',
  },
  { name: 'importing into an unknown account', args: ['importar', '5', 'p.csv'], erro: 'Nenhuma conta' },
  { name: 'an unknown command', args: ['apagar'], erro: 'Uso:' },
])('refuses $name', ({ args, erro }) => {
  rodar('seed');
  expect(() => rodar(...args)).toThrow(erro);
});

it('seeds the demo account once, with valid EAN-13 codes', async () => {
  rodar('seed');
  expect(rodar('seed')).toEqual([`Conta de demonstração pronta. Token: ${DEMO_TOKEN}`]);
  expect(rodar('contas')).toEqual([`${DEMO_TOKEN}\tMercadinho São João Ltda.`]);
  expect(PRODUTOS_DEMO.length).toBeGreaterThanOrEqual(24);
  for (const { codbarras } of PRODUTOS_DEMO) {
    const soma = [...codbarras].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
    expect([codbarras, codbarras.length, soma % 10]).toEqual([codbarras, 13, 0]);
  }
  expect(await descricao(String(DEMO_TOKEN), '7891234567895')).toBe(
    '[{"descricao":"Açúcar cristal 1 kg","saldo":12}]',
  );
});

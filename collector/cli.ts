import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { lerProdutosCsv } from './csv';
import { DEMO_TOKEN, semearDemo } from './demo';
import { sortearToken as novoToken } from './ids';
import { INT64_MAX } from './json';
import { Repositorio } from './repositorio';
import { DB_PADRAO } from './server';

const USO = `Uso: tsx collector/cli.ts <comando> [--db arquivo]

  criar-conta "<razão social>" [--token N]   cria uma conta e mostra o token (sorteado se omitido)
  contas                                     lista as contas
  importar <token> <arquivo.csv>             importa os produtos da conta (codbarras;descricao;saldo)
  seed                                       cria a conta de demonstração (token ${DEMO_TOKEN}) com produtos

O banco é --db, ou COLLECTOR_DB, ou ${DB_PADRAO}.`;

function lerTokenNovo(texto: string): bigint {
  if (!/^\d{1,19}$/.test(texto) || BigInt(texto) < 1n || BigInt(texto) > INT64_MAX) {
    throw new Error(`Token inválido: ${texto} (inteiro positivo de até 64 bits).`);
  }
  return BigInt(texto);
}

function sortearToken(repo: Repositorio): bigint {
  for (;;) {
    const token = novoToken();
    if (!repo.conta(token)) return token;
  }
}

export function executar(argv: string[], env: NodeJS.ProcessEnv, escrever: (linha: string) => void): void {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { db: { type: 'string' }, token: { type: 'string' } },
  });
  const [comando, ...args] = positionals;
  if (comando === undefined || !['criar-conta', 'contas', 'importar', 'seed'].includes(comando)) {
    throw new Error(USO);
  }
  const repo = new Repositorio(values.db ?? env.COLLECTOR_DB ?? DB_PADRAO);
  try {
    if (comando === 'criar-conta') {
      const razaosocial = args[0]?.trim();
      if (!razaosocial) throw new Error('Informe a razão social.');
      const token = values.token === undefined ? sortearToken(repo) : lerTokenNovo(values.token);
      if (repo.conta(token)) throw new Error(`O token ${token} já pertence a outra conta.`);
      repo.criarConta(token, razaosocial);
      escrever(`Conta criada: ${razaosocial}`);
      escrever(`Token: ${token}`);
    } else if (comando === 'contas') {
      for (const c of repo.contas()) escrever(`${c.token}\t${c.razaosocial}`);
    } else if (comando === 'importar') {
      const [textoToken, arquivo] = args;
      if (textoToken === undefined || arquivo === undefined) throw new Error('Informe o token e o arquivo.');
      const token = lerTokenNovo(textoToken);
      if (!repo.conta(token)) throw new Error(`Nenhuma conta com o token ${token}.`);
      const leitura = lerProdutosCsv(fs.readFileSync(arquivo));
      if ('erro' in leitura) throw new Error(`${arquivo}: ${leitura.erro} Nada foi importado.`);
      repo.gravarProdutos(token, leitura.produtos);
      escrever(`${leitura.produtos.length} produtos importados.`);
    } else {
      semearDemo(repo);
      escrever(`Conta de demonstração pronta. Token: ${DEMO_TOKEN}`);
    }
  } finally {
    repo.fechar();
  }
}

if (require.main === module) {
  try {
    executar(process.argv.slice(2), process.env, (linha) => console.log(linha));
  } catch (erro) {
    console.error(erro instanceof Error ? erro.message : erro);
    process.exit(1);
  }
}

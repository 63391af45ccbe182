// Every start-up mistake is answered with a sentence naming the setting to change, and the service
// starts nothing: the same road as `npm run collector` (lerConfiguracao, then servir).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { semearArquivo } from './admin/demo';
import { lerConfiguracao, servir } from './server';

let pasta: string;
let db: string;
let ocupada: net.Server;
let portaOcupada: number;
let portaFechada: number;
const falsos: net.Server[] = [];
let semSenha: number;
let senhaErrada: number;
let mudo: number;

/** Listens on a free loopback port; resolves with it. */
async function ouvir(servidor: net.Server): Promise<number> {
  await new Promise<void>((pronto, falhou) => {
    servidor.once('error', falhou);
    servidor.listen(0, '127.0.0.1', pronto);
  });
  return (servidor.address() as net.AddressInfo).port;
}

/**
 * A PostgreSQL server's first answer to a client's start-up message, then nothing more: enough
 * for the client to fail as it would against a real server.
 */
async function postgresFalso(...respostas: Buffer[]): Promise<number> {
  const servidor = net.createServer((conexao) => {
    let vez = 0;
    conexao.on('data', () => {
      const resposta = respostas[vez++];
      if (resposta !== undefined) conexao.write(resposta);
    });
    conexao.on('error', () => {});
  });
  falsos.push(servidor);
  return ouvir(servidor);
}

function mensagem(tipo: string, corpo: Buffer): Buffer {
  const tamanho = Buffer.alloc(4);
  tamanho.writeInt32BE(corpo.length + 4);
  return Buffer.concat([Buffer.from(tipo), tamanho, corpo]);
}

beforeAll(async () => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'inicio-'));
  db = path.join(pasta, 'coletor.db');
  await semearArquivo(db);
  ocupada = net.createServer();
  portaOcupada = await ouvir(ocupada);
  const livre = net.createServer();
  portaFechada = await ouvir(livre);
  await new Promise((fim) => livre.close(fim));
  // Asks for a SCRAM password (AuthenticationSASL), which a client without one cannot give.
  const sasl = Buffer.alloc(4);
  sasl.writeInt32BE(10);
  const continuar = Buffer.alloc(4);
  continuar.writeInt32BE(11);
  semSenha = await postgresFalso(
    mensagem('R', Buffer.concat([sasl, Buffer.from('SCRAM-SHA-256\0\0')])),
    mensagem('R', Buffer.concat([continuar, Buffer.from('r=abc,s=c2Fs,i=4096')])),
  );
  // Takes the connection and never answers, as a firewall that drops packets looks from here.
  mudo = await postgresFalso();
  // Refuses the password outright, as a server does with a wrong one.
  senhaErrada = await postgresFalso(
    mensagem('E', Buffer.from('SFATAL\0C28P01\0Mpassword authentication failed for user "coletor"\0\0')),
  );
});
afterAll(async () => {
  ocupada.close();
  for (const s of falsos) s.close();
  fs.rmSync(pasta, { recursive: true, force: true });
});

const web = () => {
  const dist = path.join(pasta, 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  return dist;
};
const base = () => ['--host', '127.0.0.1', '--port', '0', '--https-port', 'off'];
const souRoot = process.getuid?.() === 0;

type Caso = {
  name: string;
  args: () => string[];
  diz: () => string[];
  semSenhaNoAmbiente?: boolean;
  so?: boolean;
};

const CASOS: Caso[] = [
  {
    name: 'a port in use (--port)',
    args: () => ['--host', '127.0.0.1', '--port', String(portaOcupada), '--https-port', 'off', '--db', db],
    diz: () => [`A porta ${portaOcupada} (--port) já está em uso`, 'escolha outra porta com --port'],
  },
  {
    name: 'a port in use (--https-port)',
    args: () => ['--host', '127.0.0.1', '--port', '0', '--https-port', String(portaOcupada), '--db', db],
    diz: () => [`A porta ${portaOcupada} (--https-port) já está em uso`, 'com --https-port'],
  },
  {
    name: 'an address not of this machine (--host)',
    args: () => ['--host', '192.0.2.1', '--port', '0', '--https-port', 'off', '--db', db],
    diz: () => ['O endereço 192.0.2.1 (--host) não é desta máquina'],
  },
  {
    name: 'a --db that names no database',
    args: () => [...base(), '--db', path.join(pasta, 'colteor.db')],
    diz: () => ['(--db)', 'criar-conta', '--create-db'],
  },
  {
    name: 'a --db that is a folder',
    args: () => [...base(), '--db', pasta],
    diz: () => [`${pasta} (--db) é uma pasta`],
  },
  {
    name: 'a --db that is not a database',
    args: () => {
      const texto = path.join(pasta, 'texto.db');
      fs.writeFileSync(texto, 'isto não é um banco de dados SQLite, só um texto qualquer.'.repeat(20));
      return [...base(), '--db', texto];
    },
    diz: () => ['(--db) não é um banco SQLite'],
  },
  {
    name: 'a --db this user cannot read',
    so: !souRoot,
    args: () => {
      const fechado = path.join(pasta, 'fechado.db');
      fs.copyFileSync(db, fechado);
      fs.chmodSync(fechado, 0o000);
      return [...base(), '--db', fechado];
    },
    diz: () => ['(--db) não pode ser lido e gravado', 'chown'],
  },
  {
    name: 'a missing --static folder',
    args: () => [...base(), '--db', db, '--static', path.join(pasta, 'dsit')],
    diz: () => ['(--static) não existe', 'npm run build:web'],
  },
  {
    name: 'a --static that is a file',
    args: () => [...base(), '--db', db, '--static', db],
    diz: () => ['(--static) não é uma pasta'],
  },
  {
    name: 'a --static folder with no web app',
    args: () => {
      const vazia = path.join(pasta, 'vazia');
      fs.mkdirSync(vazia, { recursive: true });
      return [...base(), '--db', db, '--static', vazia];
    },
    diz: () => ['(--static) não tem index.html'],
  },
  {
    name: 'a --static folder that holds the database',
    args: () => {
      const dist = web();
      const dentro = path.join(dist, 'coletor.db');
      fs.copyFileSync(db, dentro);
      return [...base(), '--db', dentro, '--static', dist];
    },
    diz: () => ['(--static) contém o banco de dados (--db', 'aponte --static'],
  },
  {
    name: 'a --tls-cert that does not exist',
    args: () => [
      ...['--host', '127.0.0.1', '--port', '0', '--https-port', '0', '--db', db],
      ...['--tls-cert', path.join(pasta, 'cert.pem'), '--tls-key', path.join(pasta, 'key.pem')],
    ],
    diz: () => ['(--tls-cert) não existe'],
  },
  {
    name: 'a certificate folder that cannot be written',
    args: () => {
      const outro = path.join(pasta, 'outro.db');
      fs.copyFileSync(db, outro);
      fs.writeFileSync(`${outro}-tls`, 'um arquivo onde a pasta do certificado iria');
      return ['--host', '127.0.0.1', '--port', '0', '--https-port', '0', '--db', outro];
    },
    diz: () => ['Não foi possível gravar o certificado HTTPS', '--https-port off', '--tls-cert'],
  },
  {
    name: 'PostgreSQL refusing the connection',
    args: () => [...base(), '--db', `postgres://coletor@127.0.0.1:${portaFechada}/coletor`],
    diz: () => [`O PostgreSQL em 127.0.0.1:${portaFechada} recusou a conexão`, '--db'],
  },
  {
    name: 'PostgreSQL by a name that does not resolve',
    args: () => [...base(), '--db', 'postgres://coletor@banco.invalid:5432/coletor'],
    // Not found, or no answer in time where the machine's resolver cannot reach a server: either
    // way the sentence names the host and --db.
    diz: () => ['banco.invalid', '--db'],
  },
  {
    name: 'PostgreSQL that never answers (given up on after 10 s)',
    args: () => [...base(), '--db', `postgres://coletor@127.0.0.1:${mudo}/coletor`],
    diz: () => [`O PostgreSQL em 127.0.0.1:${mudo} (--db`, 'não respondeu'],
  },
  {
    name: 'PostgreSQL asking for a password none was given',
    args: () => [...base(), '--db', `postgres://coletor@127.0.0.1:${semSenha}/coletor`],
    semSenhaNoAmbiente: true,
    diz: () => ['pede a senha do usuário coletor e nenhuma foi dada', 'PGPASSWORD', '~/.pgpass'],
  },
  {
    name: 'PostgreSQL refusing the password',
    args: () => [...base(), '--db', `postgres://coletor:errada@127.0.0.1:${senhaErrada}/coletor`],
    diz: () => ['recusou a senha do usuário coletor', 'PGPASSWORD'],
  },
  {
    name: '--static . on PostgreSQL (the repository, with its sources)',
    args: () => [
      ...base(),
      ...['--db', `postgres://coletor@127.0.0.1:${portaFechada}/coletor`],
      ...['--static', path.join(__dirname, '..')],
    ],
    diz: () => ['(--static)'],
  },
];

describe('a start-up mistake', () => {
  it.each(CASOS.filter((c) => c.so !== false))('$name is refused in words that name it', async (caso) => {
    const antes = { ...process.env };
    if (caso.semSenhaNoAmbiente) delete process.env.PGPASSWORD;
    try {
      const erro = await servir(lerConfiguracao(caso.args(), {})).then(
        () => new Error('o serviço iniciou'),
        (e: Error) => e,
      );
      for (const trecho of caso.diz()) expect(erro.message).toContain(trecho);
    } finally {
      process.env = antes;
    }
  });

  it('on the command line is that sentence alone on stderr, and exit code 1', () => {
    const errado = path.join(pasta, 'digitado-errado.db');
    const r = spawnSync(
      process.execPath,
      [path.join(__dirname, '..', 'scripts', 'coletor.mjs'), 'servico', ...base(), '--db', errado],
      { encoding: 'utf8', timeout: 60_000 },
    );
    if (r.error) throw r.error;
    expect({ status: r.status, stderr: r.stderr }).toEqual({
      status: 1,
      stderr: expect.stringMatching(new RegExp(`^Não há banco de dados em ${errado} \\(--db\\)[^\\n]*\\n$`)),
    });
    expect(fs.existsSync(errado)).toBe(false);
  });
});

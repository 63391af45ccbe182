import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import qrcode from 'qrcode-terminal';
import { DEMO_TOKEN, semearArquivo } from '../collector/admin/demo';
import { verificarInicio } from '../collector/inicio';
import { iniciar, lerConfiguracao } from '../collector/server';
import { CAMINHO_AUTORIDADE } from '../collector/tls';
import { webAtual } from './carimboWeb';

const raiz = path.resolve(__dirname, '..');
const dist = path.join(raiz, 'dist');
function construirWebSePreciso(): void {
  // By what the build was made from, not by file times: a checkout, a copy or another export into
  // dist/ leaves times that say nothing of the build.
  if (webAtual(dist)) return;
  console.log('Gerando o app web (expo export)...');
  // The same build as the tests: the service worker written after it, the bundler cache cleared
  // so the collector address is never a stale one.
  const r = spawnSync('npm', ['run', 'build:web', '--silent'], {
    cwd: raiz,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error('Falha ao gerar o app web.');
}

function enderecosNaRede(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i?.address ?? '');
}

async function main(): Promise<void> {
  construirWebSePreciso();
  const demo = path.join(raiz, 'collector', 'data', 'demo.db');
  const config = lerConfiguracao(process.argv.slice(2), {
    COLLECTOR_DB: demo,
    COLLECTOR_STATIC: dist,
    ...process.env,
  });
  // The demo account's token is short and published: it goes into the demo database only.
  const eDemo = path.resolve(config.db) === demo;
  if (eDemo && !fs.existsSync(config.db)) await semearArquivo(config.db);
  // The same start-up checks as the service's command (a mistyped --db is refused, not created).
  verificarInicio(config);
  const { https } = await iniciar(config);
  const rede = config.host === '0.0.0.0' ? enderecosNaRede() : [];
  console.log(`\nAbra http://localhost:${config.porta}/`);
  for (const ip of rede) console.log(`Na rede local: http://${ip}:${config.porta}/`);
  if (https !== undefined) {
    // Phones' browsers give the camera only to HTTPS pages (or localhost).
    const seguro = `https://${rede[0] ?? 'localhost'}:${https.porta}/`;
    console.log(`\nCom câmera nos telefones (HTTPS): ${seguro}`);
    for (const ip of rede.slice(1))
      console.log(`                                   https://${ip}:${https.porta}/`);
    qrcode.generate(seguro, { small: true }, (qr) => console.log(qr));
    const { confiar, autoridade, novaAutoridade } = https.tls;
    if (autoridade !== undefined) {
      const ip = rede[0] ?? 'localhost';
      console.log(
        `${novaAutoridade ? 'Certificado novo: confie nele' : 'Certificado a confiar'} nos telefones ` +
          `(veja o README): http://${ip}:${config.porta}${CAMINHO_AUTORIDADE}`,
      );
    }
    console.log(`SHA-256 do certificado: ${confiar.fingerprint256}`);
  }
  if (eDemo) console.log(`\nToken de demonstração: ${DEMO_TOKEN}\n`);
}

main().catch((erro) => {
  console.error(erro instanceof Error ? erro.message : erro);
  process.exit(1);
});

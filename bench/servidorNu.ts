// The yardstick: a bare node:http server answering every request with one constant reply of a
// product row's size. `--fechar` closes each connection after its reply, as the stand-in does;
// `--processos N` serves the port from N processes the way the stand-in's --workers does.
import cluster from 'node:cluster';
import http from 'node:http';

const fechar = process.argv.includes('--fechar');
const processos = Number(process.argv[process.argv.indexOf('--processos') + 1] ?? '1') || 1;
const corpo = Buffer.from('[{"descricao":"Produto 12345","saldo":12.5}]', 'utf8');

if (processos > 1 && cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let ouvindo = 0;
  // listen(0) in cluster workers: one random port, the same for all of them.
  cluster.on('listening', (_w, endereco) => {
    if (++ouvindo === processos) console.log(`listening at http://127.0.0.1:${endereco.port}`);
  });
  for (let i = 0; i < processos; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const servidor = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': corpo.length,
        ...(fechar ? { Connection: 'close' } : {}),
      });
      res.end(corpo);
    });
  });
  servidor.listen(0, '127.0.0.1', () => {
    const { port } = servidor.address() as { port: number };
    if (!cluster.isWorker) console.log(`listening at http://127.0.0.1:${port}`);
  });
  process.on('SIGTERM', () => servidor.close(() => process.exit(0)));
}

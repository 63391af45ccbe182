// The yardstick: a bare node:http server answering every request with one constant reply of a
// product row's size. `--fechar` closes each connection after its reply, as the stand-in does.
import http from 'node:http';

const fechar = process.argv.includes('--fechar');
const corpo = Buffer.from('[{"descricao":"Produto 12345","saldo":12.5}]', 'utf8');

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
  console.log(`listening at http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => servidor.close(() => process.exit(0)));

// The browser's HTTP cache never answers for the collector: a reply that allows caching for ten
// minutes is still asked for again at the next lookup. A proxy on loopback between the page and
// the stand-in makes the replies cacheable and records what reaches the service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PRODUTOS_DEMO } from '../collector/admin/demo';
import { campo, DEMO_RAZAOSOCIAL, DEMO_TOKEN, esperarBarra, type Harness, iniciarHarness } from './harness';

const [ACUCAR] = PRODUTOS_DEMO;

let h: Harness;
let proxy: http.Server;
let url: string;
const pedidos: { caminho: string; cabecalhos: http.IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  h = await iniciarHarness();
  const destino = new URL(h.url);
  proxy = http.createServer((req, res) => {
    const caminho = (req.url ?? '').split('?')[0];
    if (caminho === '/getDescricao') pedidos.push({ caminho, cabecalhos: req.headers });
    const ida = http.request(
      { host: destino.hostname, port: destino.port, method: req.method, path: req.url, headers: req.headers },
      (volta) => {
        const cabecalhos = { ...volta.headers, 'cache-control': 'max-age=600' };
        delete cabecalhos.expires;
        delete cabecalhos.pragma;
        res.writeHead(volta.statusCode ?? 502, cabecalhos);
        volta.pipe(res);
      },
    );
    ida.on('error', () => res.destroy());
    req.pipe(ida);
  });
  await new Promise<void>((pronto) => proxy.listen(0, '127.0.0.1', pronto));
  url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await h?.fechar();
  await new Promise((fim) => proxy?.close(fim));
});

it('a lookup whose reply allows caching is asked of the service again', async () => {
  const { page } = await h.novoContexto({ vinculo: { Empresa: DEMO_RAZAOSOCIAL, Token: DEMO_TOKEN } });
  await page.goto(url);
  await esperarBarra(page);
  await page.getByTestId('barra').getByRole('tab', { name: 'Scanner' }).click();
  const barras = campo(page, 'Digite o código de barras');
  const linha = page.getByTestId('descricao-produto');
  await barras.fill(ACUCAR.codbarras);
  for (let vez = 1; vez <= 2; vez++) {
    await barras.press('Enter');
    await page.getByText(ACUCAR.descricao).waitFor();
    await expect(linha.textContent()).resolves.toBe(ACUCAR.descricao);
    expect(pedidos).toHaveLength(vez);
  }
  // The browser tells the service, and any cache on the way, that it wants a fresh reply.
  for (const pedido of pedidos) expect(pedido.cabecalhos['cache-control']).toBe('no-cache');
});

// A page on another origin, opened in the same Chromium as the app: it tries to read an account
// through the service, to change a count and delete the day's counts (knowing the id and even the
// token), to show the app inside a frame of its own, and to spend the phone's guessing budget with
// pictures pointed at lookups. None of it gets through.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_TOKEN, type Harness, iniciarHarness } from './harness';

let h: Harness;
let intruso: http.Server;
let paginaIntrusa = '';

beforeAll(async () => {
  h = await iniciarHarness();
  intruso = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(paginaIntrusa);
  });
  await new Promise<void>((r) => intruso.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  await h?.fechar();
  intruso?.closeAllConnections();
  await new Promise((r) => intruso?.close(r));
});

/** The other site's page: every attempt it makes, and what it could see of each. */
function pagina(alvo: string, id: bigint): string {
  const edicao = encodeURIComponent(`{"ID":${id},"Qtde":1000}`);
  return `<!DOCTYPE html><title>Outro site</title>
<iframe id="moldura" src="${alvo}" width="390" height="400"></iframe>
<iframe name="oculto" id="oculto"></iframe>
<form id="form" method="POST" action="${alvo}posDeleteHistorico?token=${DEMO_TOKEN}" target="oculto"></form>
<script>
window.resultados = (async () => {
  const r = {};
  try { r.leitura = await (await fetch('${alvo}getValidar?token=${DEMO_TOKEN}')).text(); }
  catch (e) { r.leitura = 'bloqueada'; }
  try {
    const x = await fetch('${alvo}posEditInventario', { method: 'POST', mode: 'no-cors',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'objeto=${edicao}' });
    r.escrita = x.type;
  } catch (e) { r.escrita = 'bloqueada'; }
  // The refusal is a reply too: the hidden frame loads it.
  await new Promise((ok) => {
    document.getElementById('oculto').addEventListener('load', ok, { once: true });
    document.getElementById('form').submit();
  });
  return r;
})();
</script>`;
}

it('cannot read an account, change a count or delete the day, and shows no framed app', async () => {
  const id = await h.registrarContagem({ qtde: 7n });
  paginaIntrusa = pagina(h.url, id);
  const { page } = await h.novoContexto();
  await page.goto(`http://127.0.0.1:${(intruso.address() as AddressInfo).port}/`);
  const resultados = await page.evaluate(
    () => (window as unknown as { resultados: Promise<unknown> }).resultados,
  );

  // Neither reply reaches the page; the writes went out all the same and were refused by their Origin.
  expect(resultados).toEqual({ leitura: 'bloqueada', escrita: 'bloqueada' });
  const linhas = await h.repositorio().historico(DEMO_TOKEN);
  expect(linhas.map((l) => [l.id, l.qtde])).toEqual([[id, 7n]]);

  // frame-ancestors 'none': the frame holds Chromium's error page, not the app.
  const molduras = page.frames().filter((f) => f !== page.mainFrame());
  await Promise.all(molduras.map((f) => f.waitForLoadState('load')));
  const titulos = await Promise.all(molduras.map((f) => f.evaluate(() => document.title).catch(() => '')));
  expect(titulos).not.toContain('Radaz Ivozuvi Zadura');
  expect(molduras.map((f) => f.url())).not.toContain(h.url);
});

it("spends none of the phone's guessing budget with lookups its pictures send", async () => {
  // An <img> for a lookup sends a GET with no Origin: Chromium names its site in Sec-Fetch-Site.
  // The phone opens a page with more such pictures (each a made-up token) than its budget holds.
  const fotos = Array.from(
    { length: 25 },
    (_, i) =>
      `<img src="${h.url}getValidar?token=${800_000 + i}" onerror="window.feitas = (window.feitas || 0) + 1">`,
  ).join('');
  paginaIntrusa = `<!DOCTYPE html><title>Outro site</title>${fotos}`;
  const { page } = await h.novoContexto();
  await page.goto(`http://127.0.0.1:${(intruso.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => (window as unknown as { feitas?: number }).feitas === 25);
  // The same address (loopback, as the browser) still has its whole budget for a token it types.
  const r = await fetch(`${h.url}getValidar?token=900000`);
  expect([r.status, await r.text()]).toEqual([200, '{"mensagem":"Não existe registro."}']);
});

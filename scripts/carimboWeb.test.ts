import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { carimbarWeb, webAtual } from './carimboWeb';

let raiz: string;
let onde: { raiz: string; carimbo: string; env: NodeJS.ProcessEnv };
const dist = () => path.join(raiz, 'dist');
const escrever = (relativo: string, texto: string) => {
  fs.mkdirSync(path.dirname(path.join(raiz, relativo)), { recursive: true });
  fs.writeFileSync(path.join(raiz, relativo), texto);
};

beforeEach(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'carimbo-web-'));
  onde = { raiz, carimbo: path.join(raiz, 'build', 'app-web.json'), env: { EXPO_PUBLIC_COLLECTOR_URL: '' } };
  escrever('src/tela.tsx', 'export const A = 1;');
  escrever('src/tela.test.tsx', 'it("x", () => {});');
  escrever('app.json', '{}');
  escrever('dist/index.html', '<script src="/_expo/static/js/web/entry-abc.js"></script>');
  carimbarWeb(dist(), onde);
});
afterEach(() => fs.rmSync(raiz, { recursive: true, force: true }));

describe('a web build is current', () => {
  it('right after it was stamped, and after a test file changed or a file time moved', () => {
    expect(webAtual(dist(), onde)).toBe(true);
    escrever('src/tela.test.tsx', 'it("y", () => {});');
    const longe = new Date(Date.now() + 86_400_000);
    fs.utimesSync(path.join(raiz, 'src', 'tela.tsx'), longe, longe);
    expect(webAtual(dist(), onde)).toBe(true);
  });

  it.each([
    { name: 'a source changed', mexer: () => escrever('src/tela.tsx', 'export const A = 2;') },
    { name: 'a source was added', mexer: () => escrever('src/nova.ts', 'export {};') },
    { name: 'app.json changed', mexer: () => escrever('app.json', '{"expo":{}}') },
    {
      name: 'another export rewrote the folder (an Android bundle, an export by hand)',
      mexer: () =>
        escrever('dist/index.html', '<script src="/_expo/static/js/android/entry-def.js"></script>'),
    },
    { name: 'the folder lost its page', mexer: () => fs.rmSync(path.join(raiz, 'dist', 'index.html')) },
    {
      name: 'the collector address the bundler inlines changed',
      mexer: () => {
        onde.env = { EXPO_PUBLIC_COLLECTOR_URL: 'http://192.168.0.10:8484/' };
      },
    },
    { name: 'the stamp is missing', mexer: () => fs.rmSync(onde.carimbo) },
    { name: 'the stamp is unreadable', mexer: () => fs.writeFileSync(onde.carimbo, '{') },
  ])('not when $name', ({ mexer }) => {
    mexer();
    expect(webAtual(dist(), onde)).toBe(false);
  });
});

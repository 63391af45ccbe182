// The README's demo account: the token and the products' table are the ones the demo seed writes,
// so a reader can type or show a barcode that the stand-in knows.
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_TOKEN, PRODUTOS_DEMO } from '../collector/admin/demo';

const README = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');

it('names the demo token and lists every demo product with its barcode and balance', () => {
  expect(README).toContain(`the demo token (${DEMO_TOKEN})`);
  const linhas = [...README.matchAll(/^\| (\d{13}) \| (.+?) +\| (\S+) +\|$/gm)].map(
    ([, codbarras, descricao, saldo]) => ({
      codbarras,
      descricao,
      saldo,
    }),
  );
  expect(linhas).toEqual(PRODUTOS_DEMO);
});

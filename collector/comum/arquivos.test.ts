// A file that takes its final name only when told to, when that name was taken after it was
// written (another run archiving to the same name, or a link someone left there meanwhile): what
// is at the name stays as it was, nothing is written where a link points, and the data is still
// in the temporary file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arquivoProvisorio } from './arquivos';

let pasta: string;
beforeEach(() => {
  pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'arquivos-'));
});
afterEach(() => fs.rmSync(pasta, { recursive: true, force: true }));

describe('a temporary file given its final name', () => {
  it('takes it when the name is free, leaving nothing else in the folder', () => {
    const destino = path.join(pasta, 'arquivo.csv');
    const arquivo = arquivoProvisorio(destino, 'a;b\r\n');
    expect(fs.existsSync(destino)).toBe(false);
    arquivo.nomear();
    expect(fs.readFileSync(destino, 'utf8')).toBe('a;b\r\n');
    expect(fs.statSync(destino).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(pasta)).toEqual(['arquivo.csv']);
  });

  it.each([
    {
      name: 'a link to nowhere',
      ocupar: (destino: string) => fs.symlinkSync(path.join(pasta, 'alvo.csv'), destino),
    },
    { name: 'a file', ocupar: (destino: string) => fs.writeFileSync(destino, 'outro arquivo') },
  ])('refuses a name taken meanwhile by $name', ({ ocupar }) => {
    const destino = path.join(pasta, 'arquivo.csv');
    const arquivo = arquivoProvisorio(destino, 'a;b\r\n');
    ocupar(destino);
    const antes = fs.readdirSync(pasta).sort();
    const ocupante = fs.lstatSync(destino);
    expect(() => arquivo.nomear()).toThrow(/EEXIST/);
    expect(fs.readdirSync(pasta).sort()).toEqual(antes);
    const agora = fs.lstatSync(destino);
    expect([agora.ino, agora.size]).toEqual([ocupante.ino, ocupante.size]);
    expect(fs.readFileSync(arquivo.provisorio, 'utf8')).toBe('a;b\r\n');
  });
});

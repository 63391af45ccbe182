import { decodificar, lerCampos } from './formulario';

describe('decodificar', () => {
  it.each([
    { name: 'plain ASCII', texto: 'Produto 12', mais: true, esperado: 'Produto 12' },
    { name: 'an empty text', texto: '', mais: true, esperado: '' },
    {
      name: 'every printable ASCII but % and +',
      texto: ' !"#$&\'()*,-./09:;<=>?@AZ[\\]^_`az{|}~',
      mais: true,
      esperado: ' !"#$&\'()*,-./09:;<=>?@AZ[\\]^_`az{|}~',
    },
    { name: '+ as a space in a form', texto: 'a+b', mais: true, esperado: 'a b' },
    { name: '+ kept where it is no space', texto: 'a+b', mais: false, esperado: 'a+b' },
    { name: 'a + after plain text', texto: `${'x'.repeat(40)}+`, mais: true, esperado: `${'x'.repeat(40)} ` },
    { name: 'an escaped space', texto: 'a%20b', mais: false, esperado: 'a b' },
    { name: 'an escaped plus', texto: 'a%2Bb', mais: true, esperado: 'a+b' },
    { name: 'UTF-8 in escapes', texto: 'S%C3%A3o+Jo%c3%a3o', mais: true, esperado: 'São João' },
    { name: 'a stray %', texto: '100%', mais: true, esperado: undefined },
    { name: 'a % with one hex digit', texto: 'a%4', mais: true, esperado: undefined },
    { name: 'a % with no hex after it', texto: 'a%zz', mais: true, esperado: undefined },
    { name: 'a raw non-ASCII character', texto: 'São', mais: true, esperado: undefined },
    { name: 'a raw non-ASCII character at the end', texto: 'Joa\u00e3', mais: false, esperado: undefined },
    { name: 'a raw DEL', texto: 'a\u007f', mais: true, esperado: undefined },
    { name: 'a raw control character', texto: 'a\tb', mais: true, esperado: undefined },
    { name: 'a raw line break', texto: 'a\nb', mais: false, esperado: undefined },
    { name: 'escaped bytes that are not UTF-8', texto: '%E0%A4', mais: true, esperado: undefined },
    { name: 'an escaped lone continuation byte', texto: 'a%80', mais: true, esperado: undefined },
  ])('$name', ({ texto, mais, esperado }) => {
    expect(decodificar(texto, mais)).toBe(esperado);
  });
});

describe('lerCampos', () => {
  it.each([
    {
      name: 'plain pairs',
      texto: 'token=1&codbarra=789',
      esperado: { campos: { token: '1', codbarra: '789' } },
    },
    { name: 'a key without a value', texto: 'a&b=', esperado: { campos: { a: '', b: '' } } },
    { name: 'an encoded key', texto: '%74oken=9', esperado: { campos: { token: '9' } } },
    { name: 'empty pairs skipped', texto: '&a=1&&', esperado: { campos: { a: '1' } } },
    { name: 'a key given twice', texto: 'a=1&a=2', esperado: { motivo: 'Parâmetro repetido: a.' } },
    {
      name: 'a key given twice, once encoded',
      texto: 'token=1&%74oken=2',
      esperado: { motivo: 'Parâmetro repetido: token.' },
    },
    {
      name: 'a value that does not decode',
      texto: 'a=1&b=%G0',
      esperado: { motivo: 'Codificação inválida.' },
    },
    { name: 'a raw non-ASCII value', texto: 'a=ç', esperado: { motivo: 'Codificação inválida.' } },
  ])('$name', ({ texto, esperado }) => {
    const r = lerCampos(texto);
    expect('campos' in r ? { campos: { ...r.campos } } : r).toEqual(esperado);
  });
});

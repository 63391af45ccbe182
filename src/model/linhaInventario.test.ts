import { lerJson } from './json';
import { linhaInventario, linhasDoInventario, linhasDoPeriodo, textoMembro } from './linhaInventario';

describe('textoMembro', () => {
  it.each([
    { name: 'an integer has no decimal point', json: '{"v":57}', texto: '57' },
    {
      name: 'an integer past 2^53 keeps every digit',
      json: '{"v":9007199254740993}',
      texto: '9007199254740993',
    },
    { name: 'a negative integer', json: '{"v":-3}', texto: '-3' },
    { name: 'a fraction stays as written', json: '{"v":7.50}', texto: '7.50' },
    { name: 'a whole number written with a fraction', json: '{"v":12.0}', texto: '12.0' },
    { name: 'an exponent stays as written', json: '{"v":1e3}', texto: '1e3' },
    { name: 'a text is unchanged', json: '{"v":"Feijão  carioca "}', texto: 'Feijão  carioca ' },
    { name: 'an empty text', json: '{"v":""}', texto: '' },
    { name: 'true', json: '{"v":true}', texto: 'true' },
    { name: 'false', json: '{"v":false}', texto: 'false' },
    { name: 'null', json: '{"v":null}', texto: 'null' },
    { name: 'a missing member shows nothing', json: '{}', texto: '' },
    {
      name: 'an object as compact JSON',
      json: '{"v":{"a": 1.10, "b": [true]}}',
      texto: '{"a":1.10,"b":[true]}',
    },
  ])('$name', ({ json, texto }) => {
    const objeto = lerJson(json) as Record<string, never>;
    expect(textoMembro(objeto.v)).toBe(texto);
  });
});

describe('linhaInventario', () => {
  it('reads the seven members and shows dtcadastro character for character', () => {
    const linha = linhaInventario(
      lerJson(
        '{"id":12,"desc_produto":"Café 500 g","codbarras":"7891000100010","deposito":"0001",' +
          '"empresa":"Mercadinho","qtde":3.250,"dtcadastro":"2024-12-25T08:05:00.000-03:00","extra":1}',
      ),
    );
    expect(linha).toEqual({
      id: '12',
      descProduto: 'Café 500 g',
      codbarras: '7891000100010',
      deposito: '0001',
      empresa: 'Mercadinho',
      qtde: '3.250',
      dtcadastro: '2024-12-25T08:05:00.000-03:00',
    });
  });

  it('gives a row of empty members for an element that is not an object', () => {
    expect(Object.values(linhaInventario(lerJson('5')))).toEqual(['', '', '', '', '', '', '']);
  });
});

describe('list bodies', () => {
  it.each([
    {
      name: 'full list under "inventario"',
      ler: linhasDoInventario,
      json: '{"inventario":[{"id":1},{"id":2}]}',
      ids: ['1', '2'],
    },
    { name: 'empty full list', ler: linhasDoInventario, json: '{"inventario":[]}', ids: [] },
    { name: 'full list without "inventario"', ler: linhasDoInventario, json: '{"lista":[]}', ids: null },
    {
      name: '"inventario" that is not a list',
      ler: linhasDoInventario,
      json: '{"inventario":{}}',
      ids: null,
    },
    { name: 'full list sent bare', ler: linhasDoInventario, json: '[{"id":1}]', ids: null },
    { name: 'filtered list is the body itself', ler: linhasDoPeriodo, json: '[{"id":3}]', ids: ['3'] },
    {
      name: 'filtered list wrapped in an object',
      ler: linhasDoPeriodo,
      json: '{"inventario":[]}',
      ids: null,
    },
    { name: 'filtered body that is a text', ler: linhasDoPeriodo, json: '""', ids: null },
  ])('$name', ({ ler, json, ids }) => {
    const linhas = ler(lerJson(json));
    expect(linhas === null ? null : linhas.map((l) => l.id)).toEqual(ids);
  });

  it('treats a body that could not be read as no list', () => {
    expect(linhasDoInventario(undefined)).toBeNull();
    expect(linhasDoPeriodo(undefined)).toBeNull();
  });
});

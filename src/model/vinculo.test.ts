import { Configuracao } from './classes';
import { escreverVinculo, lerVinculo } from './vinculo';

const TOKEN_GRANDE = '9007199254740993';

describe('the stored binding', () => {
  it('is written as the record, name then token, and read back exact past 2^53', () => {
    const texto = escreverVinculo(new Configuracao('Mercado Ação', BigInt(TOKEN_GRANDE)));
    expect(texto).toBe(`{"Empresa":"Mercado Ação","Token":${TOKEN_GRANDE}}`);
    expect(lerVinculo(texto)).toEqual({
      tipo: 'lido',
      empresa: 'Mercado Ação',
      token: BigInt(TOKEN_GRANDE),
      textoToken: TOKEN_GRANDE,
    });
  });

  it.each([
    { name: 'empty text: not bound', texto: '', lido: { tipo: 'vazio' } },
    { name: 'not JSON', texto: 'Empresa=A', lido: { tipo: 'ilegivel' } },
    { name: 'an array', texto: '[{"Empresa":"A","Token":1}]', lido: { tipo: 'ilegivel' } },
    { name: 'a JSON text', texto: '"A"', lido: { tipo: 'ilegivel' } },
    {
      name: 'token without value: no token, empty text',
      texto: '{"Empresa":"A","Token":null}',
      lido: { tipo: 'lido', empresa: 'A', token: null, textoToken: '' },
    },
    {
      name: 'no company name',
      texto: '{"Token":12}',
      lido: { tipo: 'lido', empresa: null, token: 12n, textoToken: '12' },
    },
    {
      name: 'company name of another kind',
      texto: '{"Empresa":5,"Token":1}',
      lido: { tipo: 'lido', empresa: undefined, token: 1n, textoToken: '1' },
    },
    {
      name: 'token held as text: shown, but no integer for requests',
      texto: '{"Empresa":"A","Token":"0012"}',
      lido: { tipo: 'lido', empresa: 'A', token: undefined, textoToken: '0012' },
    },
    {
      name: 'token with a fraction keeps its written form',
      texto: '{"Empresa":"A","Token":12.50}',
      lido: { tipo: 'lido', empresa: 'A', token: undefined, textoToken: '12.50' },
    },
    {
      name: 'token true as its word',
      texto: '{"Empresa":"A","Token":true}',
      lido: { tipo: 'lido', empresa: 'A', token: undefined, textoToken: 'true' },
    },
    {
      name: 'token as an object in compact JSON',
      texto: '{"Empresa":"A","Token":{"v": [1, 2]}}',
      lido: { tipo: 'lido', empresa: 'A', token: undefined, textoToken: '{"v":[1,2]}' },
    },
  ])('$name', ({ texto, lido }) => {
    expect(lerVinculo(texto)).toEqual(lido);
  });
});

import { lerJson } from './json';
import { lerProduto } from './produto';

const saldoDe = (numero: string) => lerProduto(lerJson(`[{"descricao":"A","saldo":${numero}}]`))?.saldo;

describe('the balance of a number, as the product line shows it', () => {
  it.each([
    { name: 'integer', escrito: '12', texto: '12' },
    { name: 'negative zero integer', escrito: '-0', texto: '0' },
    {
      name: 'integer past 2^64',
      escrito: '123456789012345678901234567890',
      texto: '123456789012345678901234567890',
    },
    { name: 'decimal', escrito: '12.5', texto: '12.5' },
    { name: 'trailing zeros', escrito: '12.500', texto: '12.5' },
    { name: 'whole decimal', escrito: '3.0', texto: '3.0' },
    { name: 'negative decimal', escrito: '-0.25', texto: '-0.25' },
    { name: 'negative zero decimal', escrito: '-0.0', texto: '-0.0' },
    { name: 'shortest form that reads back', escrito: '0.1000000000000000055511151231257827', texto: '0.1' },
    { name: 'exponent giving a whole value', escrito: '1e2', texto: '100.0' },
    { name: 'exponent giving a fraction', escrito: '25E-1', texto: '2.5' },
    { name: 'large whole decimal', escrito: '1e20', texto: '100000000000000000000.0' },
    { name: 'beyond 1e21 keeps the exponent', escrito: '1.5e300', texto: '1.5e+300' },
    { name: 'tiny value', escrito: '1e-7', texto: '1e-7' },
    { name: 'overflow', escrito: '1e400', texto: 'Infinity' },
  ])('$name: $escrito → "$texto"', ({ escrito, texto }) => {
    expect(saldoDe(escrito)).toBe(texto);
  });
});

describe('reading a product from the lookup reply', () => {
  it.each([
    {
      name: 'description and balance',
      corpo: '[{"descricao":"Café 500 g","saldo":7.0}]',
      produto: { descricao: 'Café 500 g', saldo: '7.0' },
    },
    {
      name: 'other members ignored',
      corpo: '[{"id":1,"descricao":"A","saldo":"x","un":"kg"}]',
      produto: { descricao: 'A', saldo: 'x' },
    },
    {
      name: 'null description',
      corpo: '[{"descricao":null,"saldo":1}]',
      produto: { descricao: '', saldo: '1' },
    },
    { name: 'absent balance', corpo: '[{"descricao":"A"}]', produto: { descricao: 'A', saldo: 'null' } },
    {
      name: 'only the first row',
      corpo: '[{"descricao":"A","saldo":1},5,"x"]',
      produto: { descricao: 'A', saldo: '1' },
    },
    { name: 'empty JSON string', corpo: '""', produto: null },
    { name: 'another text', corpo: '"A"', produto: null },
    { name: 'empty array', corpo: '[]', produto: null },
    { name: 'object instead of array', corpo: '{"descricao":"A","saldo":1}', produto: null },
    { name: 'first row an array', corpo: '[["A",1]]', produto: null },
    { name: 'first row null', corpo: '[null,{"descricao":"A"}]', produto: null },
    { name: 'description a number', corpo: '[{"descricao":12,"saldo":1}]', produto: null },
    { name: 'description an object', corpo: '[{"descricao":{"pt":"A"},"saldo":1}]', produto: null },
    { name: 'balance an array', corpo: '[{"descricao":"A","saldo":[1]}]', produto: null },
    { name: 'balance an object', corpo: '[{"descricao":"A","saldo":{"v":1}}]', produto: null },
    {
      name: 'inherited name is no member',
      corpo: '[{"saldo":1,"__proto__":{"descricao":"A"}}]',
      produto: { descricao: '', saldo: '1' },
    },
  ])('$name', ({ corpo, produto }) => {
    expect(lerProduto(lerJson(corpo))).toEqual(produto);
  });
});

import { escreverCsv, lerProdutosCsv } from './csv';

const ler = (texto: string | Uint8Array) =>
  lerProdutosCsv(typeof texto === 'string' ? Buffer.from(texto) : texto);

it.each([
  {
    name: 'semicolons, header, saldo kept as written',
    texto: 'codbarras;descricao;saldo\n7891234567895;Açúcar cristal;7.0\n7891000100011;Café;12\n',
    produtos: [
      { codbarras: '7891234567895', descricao: 'Açúcar cristal', saldo: '7.0' },
      { codbarras: '7891000100011', descricao: 'Café', saldo: '12' },
    ],
  },
  {
    name: 'commas, no header, CRLF, no final newline',
    texto: '1,Pão francês,12.5\r\n2,Leite,-3',
    produtos: [
      { codbarras: '1', descricao: 'Pão francês', saldo: '12.5' },
      { codbarras: '2', descricao: 'Leite', saldo: '-3' },
    ],
  },
  {
    name: 'quoted fields with the separator, a quote and a line break',
    texto: '1;"Caixa; 12 un.";3\n2;"Pote ""grande""\nazul";4\n',
    produtos: [
      { codbarras: '1', descricao: 'Caixa; 12 un.', saldo: '3' },
      { codbarras: '2', descricao: 'Pote "grande"\nazul', saldo: '4' },
    ],
  },
  {
    name: 'a decimal comma, a BOM and blank lines',
    texto: '\uFEFFcodbarras;descricao;saldo\n\n1;Queijo;7,0\n\n',
    produtos: [{ codbarras: '1', descricao: 'Queijo', saldo: '7.0' }],
  },
  {
    name: 'decimal commas of any length, negative too',
    texto: '1;Queijo;12,5\n2;Leite;-130,75\n',
    produtos: [
      { codbarras: '1', descricao: 'Queijo', saldo: '12.5' },
      { codbarras: '2', descricao: 'Leite', saldo: '-130.75' },
    ],
  },
  {
    name: 'blanks around every field, which are no part of it',
    texto: '789 ; Arroz ;5\n 790;"Feijão" ; 6 \n',
    produtos: [
      { codbarras: '789', descricao: 'Arroz', saldo: '5' },
      { codbarras: '790', descricao: 'Feijão', saldo: '6' },
    ],
  },
  {
    name: 'a quote inside a field that does not start with one',
    texto: '1;Cano 1/2" PVC;3\n2;Tubo 3/4";4\n',
    produtos: [
      { codbarras: '1', descricao: 'Cano 1/2" PVC', saldo: '3' },
      { codbarras: '2', descricao: 'Tubo 3/4"', saldo: '4' },
    ],
  },
  {
    name: 'commas and LF with a semicolon in a later description',
    texto: '1,Pão,3\n2,"Caixa; 12 un.",4\n3,Caixa; 6 un.,2\n',
    produtos: [
      { codbarras: '1', descricao: 'Pão', saldo: '3' },
      { codbarras: '2', descricao: 'Caixa; 12 un.', saldo: '4' },
      { codbarras: '3', descricao: 'Caixa; 6 un.', saldo: '2' },
    ],
  },
  {
    name: 'commas with a semicolon in the first description, quoted or not',
    texto: '1,"Caixa; 12 un.",4\n2,Caixa; 6 un.,2\n',
    produtos: [
      { codbarras: '1', descricao: 'Caixa; 12 un.', saldo: '4' },
      { codbarras: '2', descricao: 'Caixa; 6 un.', saldo: '2' },
    ],
  },
  {
    name: 'semicolons with a comma in the first description',
    texto: '1;Arroz, tipo 1;4\n',
    produtos: [{ codbarras: '1', descricao: 'Arroz, tipo 1', saldo: '4' }],
  },
])('reads $name', ({ texto, produtos }) => {
  expect(ler(texto)).toEqual({ produtos });
});

it.each([
  {
    name: 'a missing field',
    texto: 'codbarras;descricao;saldo\n1;Queijo;2\n2;Leite\n',
    erro: 'Linha 3: esperados 3 campos, há 2.',
  },
  {
    name: 'a saldo that is not a number',
    texto: '1;Queijo;dois\n',
    erro: 'Linha 1: saldo "dois" não é um número.',
  },
  {
    name: 'a saldo with a leading zero',
    texto: '1;Queijo;007\n',
    erro: 'Linha 1: saldo "007" não é um número.',
  },
  { name: 'an empty barcode', texto: ';Queijo;1\n', erro: 'Linha 1: código de barras vazio.' },
  { name: 'an empty description', texto: '1;Queijo;1\n2;;1\n', erro: 'Linha 2: descrição vazia.' },
  { name: 'a description of blanks', texto: '1; "  " ;1\n', erro: 'Linha 1: descrição vazia.' },
  {
    name: 'a line of a single field',
    texto: '1;Queijo;2\n7891000100011\n',
    erro: 'Linha 2: esperados 3 campos, há 1.',
  },
  {
    name: 'a first line that is three fields by neither separator',
    texto: '1;Queijo\n2;Leite;3\n',
    erro: 'Linha 1: esperados 3 campos, há 2.',
  },
  { name: 'an unclosed quote', texto: '1;Queijo;1\n2;"Leite;1\n', erro: 'Linha 2: aspas sem fechamento.' },
  {
    name: 'text that is not UTF-8',
    texto: Uint8Array.from([0x31, 0x3b, 0x50, 0xe3, 0x6f, 0x3b, 0x31]),
    erro: 'O arquivo não está em UTF-8.',
  },
])('refuses the whole file for $name', ({ texto, erro }) => {
  expect(ler(texto)).toEqual({ erro });
});

describe('export cells a spreadsheet would run', () => {
  const linha = (texto: string, qtde = 1n) =>
    escreverCsv([
      {
        id: 4611686018427387905n,
        codbarras: texto,
        deposito: '0001',
        empresa: '000',
        desc_produto: texto,
        qtde,
        dtcadastro: '10/05/2024 10:00:00',
      },
    ]).split('\r\n')[1];

  it.each([
    { name: 'a formula', texto: '=HYPERLINK("http://x")', campo: `"'=HYPERLINK(""http://x"")"` },
    { name: 'an @ function', texto: '@SUM(A1:A9)', campo: "'@SUM(A1:A9)" },
    { name: 'a plus sign', texto: '+5511999990000', campo: "'+5511999990000" },
    { name: 'a minus sign, even a number-like text', texto: '-2+3', campo: "'-2+3" },
    { name: 'a tab', texto: '\tcmd', campo: "'\tcmd" },
    { name: 'a carriage return', texto: '\r=1', campo: `"'\r=1"` },
    { name: 'a line feed', texto: '\n=1', campo: `"'\n=1"` },
    { name: 'a full-width equals sign', texto: '\uFF1DHYPERLINK(1)', campo: "'\uFF1DHYPERLINK(1)" },
    { name: 'a full-width plus sign', texto: '\uFF0B1', campo: "'\uFF0B1" },
    { name: 'a full-width minus sign', texto: '\uFF0D1', campo: "'\uFF0D1" },
    { name: 'a full-width at sign', texto: '\uFF20SUM(A1)', campo: "'\uFF20SUM(A1)" },
    { name: 'a sign later in the text (left alone)', texto: 'a=b+c', campo: 'a=b+c' },
    { name: 'plain text (left alone)', texto: 'Feijão 1 kg', campo: 'Feijão 1 kg' },
  ])('writes $name as text', ({ texto, campo }) => {
    expect(linha(texto)).toBe(`4611686018427387905;${campo};0001;000;${campo};1;10/05/2024 10:00:00`);
  });

  it('keeps negative quantities numbers', () => {
    expect(linha('x', -3n)).toBe('4611686018427387905;x;0001;000;x;-3;10/05/2024 10:00:00');
  });
});

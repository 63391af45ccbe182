import { lerInteiro } from './inteiro';

it.each([
  { name: 'digits', digitado: '5', esperado: 5n },
  { name: 'zero', digitado: '0', esperado: 0n },
  { name: 'minus sign', digitado: '-5', esperado: -5n },
  { name: 'plus sign', digitado: '+5', esperado: 5n },
  { name: 'leading zeros', digitado: '007', esperado: 7n },
  { name: 'surrounding blanks', digitado: ' \t12 ', esperado: 12n },
  { name: 'past 2^53, exact', digitado: '9007199254740993', esperado: 9007199254740993n },
  { name: 'largest 64-bit', digitado: '9223372036854775807', esperado: 9223372036854775807n },
  { name: 'smallest 64-bit', digitado: '-9223372036854775808', esperado: -9223372036854775808n },
  { name: 'past the largest', digitado: '9223372036854775808', esperado: null },
  { name: 'past the smallest', digitado: '-9223372036854775809', esperado: null },
  { name: 'empty', digitado: '', esperado: null },
  { name: 'only blanks', digitado: '  ', esperado: null },
  { name: 'decimal comma', digitado: '1,5', esperado: null },
  { name: 'decimal point', digitado: '1.0', esperado: null },
  { name: 'exponent', digitado: '1e3', esperado: null },
  { name: 'blank inside', digitado: '1 2', esperado: null },
  { name: 'sign alone', digitado: '-', esperado: null },
  { name: 'two signs', digitado: '--1', esperado: null },
  { name: 'hex', digitado: '0x1F', esperado: null },
  { name: 'non-ASCII digits', digitado: '١٢', esperado: null },
])('$name', ({ digitado, esperado }) => {
  expect(lerInteiro(digitado)).toBe(esperado);
});

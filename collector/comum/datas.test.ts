import { lerLimite } from './datas';

it.each([
  { name: 'a full date', texto: '05/03/2024', limite: { dia: '2024-03-05' } },
  { name: '29 February of a leap year', texto: '29/02/2024', limite: { dia: '2024-02-29' } },
  { name: '29 February of 2000', texto: '29/02/2000', limite: { dia: '2000-02-29' } },
  { name: 'empty', texto: '', limite: { dia: null } },
  { name: 'typed in part', texto: '05/03/20', limite: { dia: null } },
  { name: 'only the day and its slash', texto: '05/', limite: { dia: null } },
  { name: '29 February of a common year', texto: '29/02/2023', limite: { invalido: true } },
  { name: '29 February of 1900', texto: '29/02/1900', limite: { invalido: true } },
  { name: '31 April', texto: '31/04/2024', limite: { invalido: true } },
  { name: 'month 13', texto: '01/13/2024', limite: { invalido: true } },
  { name: 'day 00', texto: '00/01/2024', limite: { invalido: true } },
  { name: 'letters', texto: 'ab/cd', limite: { invalido: true } },
  { name: 'too long', texto: '01/01/20245', limite: { invalido: true } },
])('$name', ({ texto, limite }) => {
  expect(lerLimite(texto)).toEqual(limite);
});

import { mascararData } from './mascaraData';

describe('mascararData', () => {
  it.each([
    { name: 'a full date typed as digits', novo: '25122024', anterior: '', texto: '25/12/2024' },
    { name: 'two digits wait for the slash', novo: '25', anterior: '2', texto: '25' },
    { name: 'the third digit brings the first slash', novo: '251', anterior: '25', texto: '25/1' },
    { name: 'a date typed in part', novo: '25/12/20', anterior: '25/12/2', texto: '25/12/20' },
    { name: 'a ninth digit is refused', novo: '25/12/20241', anterior: '25/12/2024', texto: '25/12/2024' },
    { name: 'letters and other marks are dropped', novo: '2a5-1.2', anterior: '', texto: '25/12' },
    { name: 'a pasted date keeps its shape', novo: '01/02/2025', anterior: '', texto: '01/02/2025' },
    {
      name: 'a digit inserted before a slash moves the rest on',
      novo: '253/1',
      anterior: '25/1',
      texto: '25/31',
    },
    {
      name: 'erasing the second slash erases the digit before it',
      novo: '25/122024',
      anterior: '25/12/2024',
      texto: '25/12/024',
    },
    { name: 'erasing the last digit drops its slash', novo: '25/', anterior: '25/1', texto: '25' },
    {
      name: 'erasing a slash erases the digit before it',
      novo: '2512/2024',
      anterior: '25/12/2024',
      texto: '21/22/024',
    },
    {
      name: 'erasing a digit mid-text shifts the rest',
      novo: '2/12/2024',
      anterior: '25/12/2024',
      texto: '21/22/024',
    },
    { name: 'clearing the field', novo: '', anterior: '25/12/2024', texto: '' },
  ])('$name', ({ novo, anterior, texto }) => {
    expect(mascararData(novo, anterior)).toBe(texto);
  });
});

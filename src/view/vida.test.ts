import { criarVida, type Ultima, type Vida } from './vida';

type Roteiro = (vida: Vida, consulta: Ultima, outra: Ultima) => boolean[];

describe('replies a page waits for', () => {
  it.each<{ name: string; roteiro: Roteiro; aplicadas: boolean[] }>([
    {
      name: 'a lone request applies its reply',
      roteiro: (_, consulta) => [consulta.iniciar()()],
      aplicadas: [true],
    },
    {
      name: 'an older reply landing after a newer request changes nothing, the newer one applies',
      roteiro: (_, consulta) => {
        const antiga = consulta.iniciar();
        const nova = consulta.iniciar();
        return [antiga(), nova()];
      },
      aplicadas: [false, true],
    },
    {
      name: 'the newer reply landing first still leaves the older one out',
      roteiro: (_, consulta) => {
        const antiga = consulta.iniciar();
        const nova = consulta.iniciar();
        return [nova(), antiga()];
      },
      aplicadas: [true, false],
    },
    {
      name: 'dropping the requests under way leaves their replies out, a later one applies',
      roteiro: (_, consulta) => {
        const largada = consulta.iniciar();
        consulta.descartar();
        return [largada(), consulta.iniciar()()];
      },
      aplicadas: [false, true],
    },
    {
      name: 'kinds are apart: a newer request of one kind leaves the other kind alone',
      roteiro: (_, consulta, outra) => {
        const daOutra = outra.iniciar();
        consulta.iniciar();
        return [daOutra()];
      },
      aplicadas: [true],
    },
    {
      name: 'after the page was left no reply applies, the latest included',
      roteiro: (vida, consulta, outra) => {
        const ultima = consulta.iniciar();
        const daOutra = outra.iniciar();
        vida.encerrar();
        return [ultima(), daOutra(), vida.naTela()];
      },
      aplicadas: [false, false, false],
    },
  ])('$name', ({ roteiro, aplicadas }) => {
    const vida = criarVida();
    expect(roteiro(vida, vida.ultima(), vida.ultima())).toEqual(aplicadas);
  });
});

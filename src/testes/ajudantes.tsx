// Helpers the screen tests share: deferred replies, outcomes in the client's tagged form, a
// render with the layer host above the screen, and waiting for a notice.
import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { Configuracao } from '../model/classes';
import { lerJson } from '../model/json';
import type { Erro, Nao, Resposta, SemResposta, Sim, Validacao } from '../model/transacoes';
import { CamadasHost } from '../view/camadas';

/** A promise the test settles when it chooses, to hold a reply back. */
export function adiado<T>() {
  let resolver!: (valor: T) => void;
  const promessa = new Promise<T>((r) => {
    resolver = r;
  });
  return { promessa, resolver };
}

export const SIM: Sim = { tipo: 'sim' };
export const NAO: Nao = { tipo: 'nao' };
export const SEM_RESPOSTA: SemResposta = { tipo: 'semResposta' };
export const SEM_REDE: Erro = { tipo: 'erro', erro: 'rede' };
export const ILEGIVEL: Erro = { tipo: 'erro', erro: 'resposta' };

export function validado(configuracao: Configuracao): Validacao {
  return { tipo: 'sim', configuracao };
}

/** A 200 page reply whose body is this JSON text. */
export function pagina(json: string): Resposta {
  return { tipo: 'pagina', corpo: lerJson(json) };
}

export function outroStatus(status: number): Resposta {
  return { tipo: 'status', status };
}

/** Renders a screen with the notices and dialogs drawn above it, as the app does. */
export async function renderComCamadas(tela: ReactElement) {
  return render(
    <>
      {tela}
      <CamadasHost />
    </>,
  );
}

/** Waits for a notice with this title and message. */
export async function esperarAviso(titulo: string, texto: string) {
  expect(await screen.findByText(texto)).toBeTruthy();
  expect(screen.getByText(titulo)).toBeTruthy();
}

/**
 * The names of the modal dialogs a screen reader reaches now. A dialog is a container, not one
 * element a reader stops on (its texts and buttons are), so role queries do not find it.
 */
export function dialogosAlcancaveis(): string[] {
  return screen.container
    .queryAll((no) => typeof no.type === 'string' && no.props.role === 'dialog')
    .filter((no) => no.props['aria-modal'] === true && !isHiddenFromAccessibility(no))
    .map((no) => String(no.props['aria-label']));
}

type No = ReturnType<typeof screen.getByText>;

/** The nearest view around `no` (itself included) that is a live region, or null. */
export function regiaoViva(no: No): No | null {
  for (let atual: No | null = no; atual; atual = atual.parent) {
    if (atual.props['aria-live'] === 'polite' || atual.props.accessibilityLiveRegion === 'polite')
      return atual;
  }
  return null;
}

/** The host views with this role, hidden ones included (containers are not reader stops). */
export function comPapel(papel: string): No[] {
  return screen.container.queryAll((no) => typeof no.type === 'string' && no.props.role === papel);
}

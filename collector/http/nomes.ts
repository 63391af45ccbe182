// The names the service answers to: what a browser puts in Host when it reaches this service. A
// page of another site that has its own name point at this machine (DNS rebinding) sends its own
// name instead, and is refused before anything runs.
import os from 'node:os';

/** localhost, loopback, this machine's host name and its non-internal IPv4 and IPv6 addresses. */
export function nomesDaMaquina(): string[] {
  const enderecos = Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && !i.internal && !i.address.startsWith('fe80:'))
    .map((i) => i?.address ?? '');
  return [...new Set(['localhost', os.hostname(), '127.0.0.1', '::1', ...enderecos])];
}

/** One spelling per name: IPv6 written the short way, in lower case, no trailing dot. */
export function normal(nome: string): string {
  return nome.includes(':') ? new URL(`http://[${nome}]/`).hostname : nome.toLowerCase().replace(/\.$/, '');
}

/** The host name of a Host header (without its port; IPv6 without brackets), or undefined. */
export function nomeDoHost(host: string): string | undefined {
  const achado = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d*)?$/i.exec(host.trim());
  const nome = achado?.[1] ?? achado?.[2];
  if (nome === undefined) return undefined;
  try {
    return normal(nome);
  } catch {
    return undefined;
  }
}

/**
 * How old the machine's names and addresses may be when a request is checked: a DHCP lease that
 * changes the LAN address, or a renamed machine, is followed within this time, never needing a
 * restart (reading them is one system call).
 */
export const RELEITURA_NOMES_MS = 2000;

/** Every name and address of the machine as they are now, in their one spelling. */
function daMaquinaAgora(): Set<string> {
  const enderecos = Object.values(os.networkInterfaces())
    .flat()
    .map((i) => i?.address ?? '');
  const maquina = os.hostname();
  const nomes = [...nomesDaMaquina(), ...enderecos, ...(maquina.includes('.') ? [] : [`${maquina}.local`])];
  return new Set(nomes.filter((n) => n !== '').map((n) => normal(n)));
}

/**
 * Whether a Host header names this service: the machine's names and addresses (every interface's,
 * loopback included; a host name also as `<name>.local`), as they are while it runs, and the names
 * given (a certificate's, `--names`), where `*.example.com` stands for one label more.
 */
export function nomesDoServico(extras: readonly string[] = []): (host: string | undefined) => boolean {
  const exatos = new Set<string>();
  const curingas: string[] = [];
  for (const nome of extras) {
    if (nome === '') continue;
    if (nome.startsWith('*.')) curingas.push(normal(nome.slice(1)));
    else exatos.add(normal(nome.replace(/^\[(.*)\]$/, '$1')));
  }
  let daMaquina = daMaquinaAgora();
  let lidos = Date.now();
  const daMaquinaRecente = () => {
    const agora = Date.now();
    if (agora - lidos >= RELEITURA_NOMES_MS || agora < lidos) {
      daMaquina = daMaquinaAgora();
      lidos = agora;
    }
    return daMaquina;
  };
  return (host) => {
    // HTTP/1.0 may name no host; Node refuses an HTTP/1.1 request without one.
    if (host === undefined) return true;
    const nome = nomeDoHost(host);
    if (nome === undefined) return false;
    if (exatos.has(nome) || daMaquinaRecente().has(nome) || /^127(\.\d{1,3}){3}$/.test(nome)) return true;
    return curingas.some(
      (c) => nome.endsWith(c) && !nome.slice(0, -c.length).includes('.') && nome.length > c.length,
    );
  };
}

// The host's channels, declared once for the page and the host: the loopback ports of the two
// cores and how the host hands them to the page.

/** The loopback ports of the two cores. */
export interface CorePorts {
  readonly foreground: number;
  readonly background: number;
}

export const defaultCorePorts: CorePorts = Object.freeze({ foreground: 17078, background: 17079 });

/** The key of the page address's fragment that carries the host's core ports. */
export const CORE_PORTS_PARAM = "cores";

/** "FG,BG", as on the host's command line and in the page's address. */
export function formatCorePorts(ports: CorePorts): string {
  return `${ports.foreground},${ports.background}`;
}

/** The ports of "FG,BG": two distinct port numbers, else null. */
export function parseCorePorts(text: string): CorePorts | null {
  const match = /^(\d{1,5}),(\d{1,5})$/.exec(text.trim());
  if (!match) return null;
  const [foreground, background] = [Number(match[1]), Number(match[2])];
  const valid = (port: number) => port >= 1 && port <= 65535;
  if (!valid(foreground) || !valid(background) || foreground === background) return null;
  return Object.freeze({ foreground, background });
}

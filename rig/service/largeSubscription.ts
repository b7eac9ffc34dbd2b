/** Servers in the generated subscription of the "many" format: about 13 MB as plain lines. */
export const MANY_SERVERS = 100_000;

/**
 * A subscription of `count` distinct links, all of the first demo server (so any of them connects),
 * told apart by their names: the size a hostile or broken service might send.
 */
export function manyServersBody(links: readonly string[], count = MANY_SERVERS): string {
  const base = (links[0] ?? '').replace(/#.*$/, '');
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) lines.push(`${base}#DE-${i}`);
  return lines.join('\n');
}

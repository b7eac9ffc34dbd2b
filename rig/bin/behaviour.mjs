// @ts-check
/**
 * Misbehaviour of a rig stand-in: a comma list such as "exit=300:1,no-port", from an environment
 * variable and from a file in the rig's state directory (so a running rig can be told later).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** @param {string} text */
export function parseBehaviour(text) {
  /** @type {Map<string, string>} */
  const map = new Map();
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    if (eq < 0) map.set(item, '');
    else map.set(item.slice(0, eq), item.slice(eq + 1));
  }
  return map;
}

/**
 * @param {string} envName
 * @param {string} fileName
 */
export function readBehaviour(envName, fileName) {
  const stateDir = process.env.ZELK_RIG_STATE_DIR ?? '';
  const file = stateDir ? join(stateDir, fileName) : '';
  return parseBehaviour(
    [process.env[envName] ?? '', file && existsSync(file) ? readFileSync(file, 'utf8') : ''].join(','),
  );
}

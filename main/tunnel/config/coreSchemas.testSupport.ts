import { existsSync, readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Ajv as AjvDraft07, type ValidateFunction } from 'ajv';
import { Ajv2020 } from 'ajv/dist/2020.js';

/**
 * The public JSON schemas of both cores, compiled once, for the tests and the bench (development
 * only: ajv and the schema packages are development dependencies).
 *
 * Both schemas need narrow help under ajv:
 * - the sing-box schema marks each definition with a draft-04 "id" text, which ajv refuses
 *   ("use $id"); those texts are names only and are dropped; its "version" and "title_zh"
 *   annotations are registered as keywords without meaning;
 * - the mihomo schema uses editor annotations (markdownDescription, markdownEnumDescriptions,
 *   errorMessage, deprecationMessage, enums) and a 2019-09 "dependentRequired" inside a draft-07
 *   schema; they are registered as keywords without meaning, and ajv's strictTypes is off because
 *   the schema puts "pattern" beside anyOf without a "type";
 * - neither installs ajv-formats, so the four formats used (ipv4, ipv6, uri, uuid) are added here.
 */

const SING_BOX_SCHEMA = 'node_modules/@black-duty/sing-box-schema/schema.json';
const MIHOMO_SCHEMA = 'node_modules/meta-json-schema/schemas/meta-json-schema.json';

function projectFile(relative: string): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, relative);
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`not found: ${relative}`);
    dir = parent;
  }
}

function readJson(relative: string): unknown {
  return JSON.parse(readFileSync(projectFile(relative), 'utf8')) as unknown;
}

/** Drops draft-04 "id" names of schema objects (never a property called "id"). */
function dropLegacyIds(node: unknown, parentKey = ''): unknown {
  if (Array.isArray(node)) return node.map((item) => dropLegacyIds(item));
  if (typeof node !== 'object' || node === null) return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'id' && typeof value === 'string' && parentKey !== 'properties') continue;
    out[key] = dropLegacyIds(value, key);
  }
  return out;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface FormatHost {
  addFormat(name: string, format: (value: string) => boolean): unknown;
  addKeyword(name: string): unknown;
}

function addFormats(ajv: FormatHost): void {
  ajv.addFormat('ipv4', (value) => isIPv4(value));
  ajv.addFormat('ipv6', (value) => isIPv6(value));
  ajv.addFormat('uri', (value) => URL.canParse(value));
  ajv.addFormat('uuid', (value) => UUID.test(value));
}

let singBox: ValidateFunction | undefined;
let mihomo: ValidateFunction | undefined;

export function singBoxValidator(): ValidateFunction {
  if (!singBox) {
    const ajv = new Ajv2020({ allErrors: true });
    addFormats(ajv);
    for (const keyword of ['version', 'title_zh']) ajv.addKeyword(keyword);
    singBox = ajv.compile(dropLegacyIds(readJson(SING_BOX_SCHEMA)) as object);
  }
  return singBox;
}

export function mihomoValidator(): ValidateFunction {
  if (!mihomo) {
    const ajv = new AjvDraft07({ allErrors: true, strictTypes: false });
    addFormats(ajv);
    for (const keyword of [
      'markdownDescription',
      'markdownEnumDescriptions',
      'errorMessage',
      'deprecationMessage',
      'enums',
      'dependentRequired',
    ]) {
      ajv.addKeyword(keyword);
    }
    mihomo = ajv.compile(readJson(MIHOMO_SCHEMA) as object);
  }
  return mihomo;
}

export interface SchemaError {
  path: string;
  message: string;
}

/** A key the client writes on purpose although the schema does not describe it. */
export interface AllowedKey {
  /** JSON pointer of the key, "*" for any one segment: "/inbounds/0/dns_mode". */
  path: string;
  reason: string;
}

export interface SchemaCheck {
  errors: SchemaError[];
  /** Allowed keys found in the value (so a stale allow-list shows). */
  allowedSeen: string[];
}

function removeAllowed(value: unknown, allowed: readonly AllowedKey[], seen: Set<string>): unknown {
  const copy = structuredClone(value);
  for (const { path } of allowed) {
    const segments = path.split('/').slice(1);
    const key = segments.pop();
    if (key === undefined) continue;
    let parents: unknown[] = [copy];
    for (const segment of segments) {
      parents = parents.flatMap((node): unknown[] => {
        if (typeof node !== 'object' || node === null) return [];
        if (segment === '*') return Object.values(node as Record<string, unknown>);
        return Object.hasOwn(node, segment) ? [(node as Record<string, unknown>)[segment]] : [];
      });
    }
    for (const parent of parents) {
      if (typeof parent !== 'object' || parent === null || !Object.hasOwn(parent, key)) continue;
      // An allowed list element is taken out of its list; an allowed key out of its record.
      if (Array.isArray(parent)) parent.splice(Number(key), 1);
      else delete (parent as Record<string, unknown>)[key];
      seen.add(path);
    }
  }
  return copy;
}

/**
 * Validates a value against a schema after removing the allowed keys; every other difference is
 * an error. Errors are listed once per path and message.
 */
export function checkSchema(
  validate: ValidateFunction,
  value: unknown,
  allowed: readonly AllowedKey[] = [],
): SchemaCheck {
  const seen = new Set<string>();
  const stripped = removeAllowed(value, allowed, seen);
  const errors = new Map<string, SchemaError>();
  if (!validate(stripped)) {
    for (const error of validate.errors ?? []) {
      const entry = { path: error.instancePath, message: `${error.keyword}: ${error.message ?? ''}` };
      errors.set(`${entry.path} ${entry.message}`, entry);
    }
  }
  return { errors: [...errors.values()], allowedSeen: [...seen] };
}

/** Where the sing-box configuration departs from the 1.12.3 schema on purpose. */
export const SING_BOX_ALLOWED_KEYS: readonly AllowedKey[] = Object.freeze([
  {
    path: '/inbounds/0/dns_mode',
    reason: 'TUN DNS mode of newer sing-box releases (1.14), absent from the 1.12.3 schema',
  },
  {
    path: '/outbounds/2',
    reason: 'the "block" outbound: a legacy special outbound the 1.12.3 schema no longer lists',
  },
]);

/** The mihomo configuration matches its schema as written. */
export const MIHOMO_ALLOWED_KEYS: readonly AllowedKey[] = Object.freeze([]);

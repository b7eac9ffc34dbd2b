// @ts-check
/**
 * The kill switch's rule set as an nftables table, for the rig's stand-in guard inside a network
 * namespace. It mirrors the guard's WFP filters in their weight order (first match wins here,
 * the heaviest filter there): loopback and the TUN adapter pass, the core's program (its user)
 * passes to any destination, the client's program (its user) to its own few addresses, plain DNS
 * is blocked, then the blocked IPv4 ranges and IPv6 outside its allowed prefixes.
 */

export const TABLE = 'zelk_ks';

/**
 * @typedef {{ ranges: string[], allowLan: boolean, blockedV6: string[], allowedV6: string[],
 *   clientPermit: string[] }} Rules
 * @typedef {{ coreUid: number, clientUid: number, tunName: string }} Owners
 */

/** @param {string} text */
const safe = (text) => /^[0-9a-fA-F.:/-]+$/.test(text);

/** @param {string[]} list */
function elements(list) {
  const bad = list.find((item) => !safe(item));
  if (bad !== undefined) throw new Error(`not an address or range: ${bad}`);
  return list.join(', ');
}

/**
 * The script for `nft -f -` that replaces the table in one transaction.
 * @param {Rules} rules
 * @param {Owners} owners
 */
export function nftScript(rules, owners) {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(owners.tunName)) throw new Error('bad interface name');
  const lines = [`table inet ${TABLE} {}`, `delete table inet ${TABLE}`, `table inet ${TABLE} {`];
  const sets = [
    ['blocked4', 'ipv4_addr', rules.ranges],
    ['client4', 'ipv4_addr', rules.clientPermit],
    ['blocked6', 'ipv6_addr', rules.blockedV6],
    ['allowed6', 'ipv6_addr', rules.allowedV6],
  ];
  for (const [name, type, list] of /** @type {Array<[string, string, string[]]>} */ (sets)) {
    lines.push(`  set ${name} { type ${type}; flags interval;`);
    if (list.length > 0) lines.push(`    elements = { ${elements(list)} }`);
    lines.push('  }');
  }
  lines.push(
    '  chain output {',
    '    type filter hook output priority 0; policy accept;',
    '    oifname "lo" accept',
    `    oifname "${owners.tunName}" accept`,
    `    meta skuid ${Number(owners.coreUid)} accept`,
    `    ip daddr @client4 meta skuid ${Number(owners.clientUid)} accept`,
    '    udp dport 53 drop',
    '    tcp dport 53 drop',
    '    ip daddr @blocked4 drop',
    '    ip6 daddr @allowed6 accept',
    '    ip6 daddr @blocked6 drop',
    '  }',
    '}',
  );
  return lines.join('\n') + '\n';
}

/** The script that removes the table (after `nftScript`'s first line it always exists). */
export function nftRemoveScript() {
  return `table inet ${TABLE} {}\ndelete table inet ${TABLE}\n`;
}

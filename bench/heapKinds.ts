// Self size and count per kind of object in a V8 heap snapshot.
export interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Self size and count per "type: name" (objects by constructor; strings, code and the rest by type). */
export function sizesByKind(snapshot: Snapshot): Map<string, { size: number; count: number }> {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const kinds = new Map<string, { size: number; count: number }>();
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt] ?? 0] ?? '?';
    const named = type === 'object' || type === 'closure' || type === 'native' || type === 'hidden';
    const key = named ? `${type}: ${snapshot.strings[snapshot.nodes[i + nameAt] ?? 0] ?? '?'}` : type;
    const kind = kinds.get(key) ?? { size: 0, count: 0 };
    kind.size += snapshot.nodes[i + sizeAt] ?? 0;
    kind.count += 1;
    kinds.set(key, kind);
  }
  return kinds;
}

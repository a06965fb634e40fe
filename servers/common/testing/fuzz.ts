// Seeded hostile input for the servers' fuzz tests: a valid message with one field made wrong,
// deep nesting, huge strings, prototype keys, truncated text and binary garbage. The same seed
// gives the same cases, so a failure can be replayed.

/** A small seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'];

/** JSON text nested `depth` levels deep, as arrays or objects. */
export function deepJson(depth: number, kind: 'array' | 'object' = 'array'): string {
  return kind === 'array' ? '['.repeat(depth) + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

export class Fuzz {
  readonly random: () => number;

  constructor(
    readonly seed: number,
    /** The longest string made; keep it under the server's size cap to reach the parser behind it. */
    readonly hugeLength = 200_000,
  ) {
    this.random = seededRandom(seed);
  }

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** A value of some kind a field might wrongly hold. */
  value(depth = 0): unknown {
    const kinds: (() => unknown)[] = [
      () => null,
      () => true,
      () => false,
      () => this.pick([0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 2, -0, 4294967296]),
      () => '',
      () => this.pick(['x', '0', 'null', 'true', '-1', '1e308', ' ', '\u0000', '\ud800', '😀', '<script>', '../../etc/passwd', '%00', 'a\r\nb']),
      () => 'y'.repeat(this.int(this.hugeLength) + 1),
      () => this.pick(PROTOTYPE_KEYS),
      () => [],
      () => (depth < 3 ? [this.value(depth + 1), this.value(depth + 1)] : [1]),
      () => ({}),
      () => (depth < 3 ? this.object(depth + 1) : { a: 1 }),
      () => this.nested(this.int(1500) + 100),
    ];
    return this.pick(kinds)();
  }

  /** A hostile string: odd characters, number-like text, a huge run, a prototype key, or a value as JSON. */
  string(): string {
    const r = this.random();
    if (r < 0.3) return this.pick(['', 'x', '0', '-1', '1e308', 'NaN', ' 1', '0x10', '9'.repeat(400), 'null', '\u0000', '\ud800', '😀', '<script>', '../../etc/passwd', '%00', 'a\r\nb']);
    if (r < 0.4) return this.pick(PROTOTYPE_KEYS);
    if (r < 0.5) return 'y'.repeat(this.int(this.hugeLength) + 1);
    return JSON.stringify(this.value()) ?? '';
  }

  /** An object with a few hostile keys and values, prototype keys among them. */
  object(depth = 0): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    const n = this.int(4) + 1;
    for (let i = 0; i < n; i++) {
      const key = this.random() < 0.5 ? this.pick(PROTOTYPE_KEYS) : this.pick(['a', '', ' ', 'id', 'data', 'x'.repeat(300)]);
      // Defined as own keys, as JSON.parse makes them.
      Object.defineProperty(o, key, { value: this.value(depth), enumerable: true, writable: true, configurable: true });
    }
    return o;
  }

  /** A value nested `depth` levels deep. */
  nested(depth: number): unknown {
    return JSON.parse(deepJson(depth, this.random() < 0.5 ? 'array' : 'object'));
  }

  /**
   * The message with one change at some path: a field replaced by a hostile value, removed, or
   * joined by a prototype key; or the whole message replaced.
   */
  mutate(valid: unknown): unknown {
    const copy = structuredClone(valid);
    const paths = fieldPaths(copy);
    if (paths.length === 0 || this.random() < 0.08) return this.value();
    const path = this.pick(paths);
    const parent = path.slice(0, -1).reduce<any>((o, k) => o[k], copy);
    const key = path[path.length - 1];
    const r = this.random();
    if (r < 0.7) parent[key] = this.value();
    else if (r < 0.85 && !Array.isArray(parent)) delete parent[key];
    else Object.defineProperty(parent, this.pick(PROTOTYPE_KEYS), { value: this.value(), enumerable: true, writable: true, configurable: true });
    return copy;
  }

  /** Text of a frame or body built from the valid message: mostly mutated JSON, sometimes broken text. */
  text(valid: unknown): string {
    const r = this.random();
    const json = JSON.stringify(valid);
    if (r < 0.1) return json.slice(0, this.int(json.length)); // truncated
    if (r < 0.15) return deepJson(this.int(50_000) + 1000, this.random() < 0.5 ? 'array' : 'object');
    if (r < 0.2) return this.pick(['', 'null', '[]', '"x"', '0', 'true', '{', '}', '\u0000', '{"__proto__":{"admin":true}}']);
    return JSON.stringify(this.mutate(valid)) ?? 'null';
  }

  /** Random bytes, often not UTF-8. */
  bytes(max = 4096): Buffer {
    const b = Buffer.alloc(this.int(max) + 1);
    for (let i = 0; i < b.length; i++) b[i] = this.int(256);
    return b;
  }
}

/** Every path to a field (object key or list index) inside a JSON value. */
export function fieldPaths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (!value || typeof value !== 'object') return [];
  const out: (string | number)[][] = [];
  const entries: [string | number, unknown][] = Array.isArray(value) ? value.map((v, i) => [i, v]) : Object.entries(value);
  for (const [k, v] of entries) {
    const p = [...prefix, k];
    out.push(p, ...fieldPaths(v, p));
  }
  return out;
}

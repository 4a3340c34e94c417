// The Prefer header as PostgREST reads it: comma-separated preferences, the first of each kind
// wins, unknown ones ignored unless `handling=strict`. What this stand-in does not implement is
// refused, never ignored: a dry run that commits, or a cap on affected rows that does not cap,
// would let a test pass here that fails on a hosted project.
import { notSupported, restError } from './errors';

export type CountMethod = 'exact' | 'planned' | 'estimated';

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: CountMethod;
  handling?: 'strict' | 'lenient';
  tx?: 'commit' | 'rollback';
  missing?: 'default' | 'null';
  params?: 'single-object';
  timezone?: string;
  maxAffected?: number;
  /** Preferences PostgREST does not know. */
  invalid: string[];
}

const KNOWN: Record<string, [keyof Prefer, string]> = {
  'return=representation': ['return', 'representation'],
  'return=minimal': ['return', 'minimal'],
  'return=headers-only': ['return', 'headers-only'],
  'resolution=merge-duplicates': ['resolution', 'merge-duplicates'],
  'resolution=ignore-duplicates': ['resolution', 'ignore-duplicates'],
  'count=exact': ['count', 'exact'],
  'count=planned': ['count', 'planned'],
  'count=estimated': ['count', 'estimated'],
  'handling=strict': ['handling', 'strict'],
  'handling=lenient': ['handling', 'lenient'],
  'tx=commit': ['tx', 'commit'],
  'tx=rollback': ['tx', 'rollback'],
  'missing=default': ['missing', 'default'],
  'missing=null': ['missing', 'null'],
  'params=single-object': ['params', 'single-object'],
};

export function parsePrefer(req: Request): Prefer {
  const prefer: Prefer = { invalid: [] };
  const tokens = (req.headers.get('prefer') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  const set = prefer as unknown as Record<string, unknown>;
  for (const token of tokens) {
    const known = KNOWN[token];
    if (known) {
      if (set[known[0]] === undefined) set[known[0]] = known[1];
    } else if (token.startsWith('timezone=')) {
      prefer.timezone ??= token.slice('timezone='.length);
    } else if (token.startsWith('max-affected=')) {
      const n = token.slice('max-affected='.length);
      if (/^\d{1,15}$/.test(n)) prefer.maxAffected ??= Number(n);
      else prefer.invalid.push(token);
    } else {
      prefer.invalid.push(token);
    }
  }
  return prefer;
}

export type RequestKind = 'read' | 'insert' | 'update' | 'delete' | 'call';

/** Refuses preferences this stand-in would otherwise have to ignore. */
export function checkPrefer(prefer: Prefer, kind: RequestKind): void {
  if (prefer.handling === 'strict' && prefer.invalid.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefer.invalid.join(', ')}`,
    );
  }
  if (prefer.tx === 'rollback') {
    throw notSupported(
      'Prefer: tx=rollback',
      'A hosted project commits unless its db-tx-end allows the override; roll back in a test instead.',
    );
  }
  if (prefer.missing === 'default') throw notSupported('Prefer: missing=default');
  if (prefer.return === 'headers-only') throw notSupported('Prefer: return=headers-only');
  if (prefer.params) throw notSupported('Prefer: params=single-object');
  if (prefer.timezone !== undefined) throw notSupported('Prefer: timezone');
  if (prefer.maxAffected !== undefined) {
    if (prefer.handling !== 'strict') {
      throw notSupported(
        'Prefer: max-affected without handling=strict',
        'PostgREST ignores max-affected unless handling=strict is sent with it.',
      );
    }
    if (kind !== 'update' && kind !== 'delete' && kind !== 'call') {
      throw notSupported('Prefer: max-affected on reads and inserts');
    }
  }
}

/** The Preference-Applied header: what was honoured, in PostgREST's order. */
export function preferenceApplied(
  prefer: Prefer,
  kind: RequestKind,
  resolutionApplies: boolean,
): string | null {
  const applied: string[] = [];
  if (kind === 'insert' && prefer.resolution && resolutionApplies) {
    applied.push(`resolution=${prefer.resolution}`);
  }
  if (kind === 'insert' || kind === 'update') {
    if (prefer.missing) applied.push(`missing=${prefer.missing}`);
  }
  if (kind === 'insert' || kind === 'update' || kind === 'delete') {
    if (prefer.return) applied.push(`return=${prefer.return}`);
  }
  if (prefer.count) applied.push(`count=${prefer.count}`);
  if (prefer.handling) applied.push(`handling=${prefer.handling}`);
  if (prefer.maxAffected !== undefined && prefer.handling === 'strict') {
    applied.push(`max-affected=${prefer.maxAffected}`);
  }
  return applied.length ? applied.join(', ') : null;
}

// The settings of supabase/config.toml that the local backend follows too, read from the file the
// hosted project is configured with, so the two cannot drift apart. Only the plain
// `key = value` lines of its tables are read: strings, numbers, booleans and lists of strings.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type ConfigValue = string | number | boolean | string[];
export type ConfigTables = Record<string, Record<string, ConfigValue>>;

export const CONFIG_FILE = path.resolve(__dirname, '..', 'supabase', 'config.toml');

function parseValue(raw: string): ConfigValue | undefined {
  const text = raw.trim();
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // not a value this reader takes
  }
  return undefined;
}

/** A comment starts at a # outside a string. */
function withoutComment(line: string): string {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (c === '#' && !quoted) return line.slice(0, i);
  }
  return line;
}

export function parseConfig(text: string): ConfigTables {
  const tables: ConfigTables = { '': {} };
  let table = '';
  for (const rawLine of text.split(/\r?\n/)) {
    const line = withoutComment(rawLine).trim();
    if (!line) continue;
    const header = /^\[([A-Za-z0-9_.-]+)\]$/.exec(line);
    if (header) {
      table = header[1];
      tables[table] ??= {};
      continue;
    }
    const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
    if (!pair) continue;
    const value = parseValue(pair[2]);
    if (value !== undefined) tables[table][pair[1]] = value;
  }
  return tables;
}

export function readConfig(file = CONFIG_FILE): ConfigTables {
  return parseConfig(readFileSync(file, 'utf8'));
}

/** A Go duration as the CLI writes them ("1m0s", "90s", "1h"), in milliseconds. */
export function durationMs(text: string): number {
  const parts = [...text.matchAll(/(\d+)(h|m|s)/g)];
  if (!parts.length || parts.map((p) => p[0]).join('') !== text) {
    throw new Error(`not a duration: ${text}`);
  }
  const unit = { h: 3600_000, m: 60_000, s: 1000 } as const;
  return parts.reduce((ms, [, n, u]) => ms + Number(n) * unit[u as keyof typeof unit], 0);
}

export function configNumber(tables: ConfigTables, table: string, key: string): number {
  const value = tables[table]?.[key];
  if (typeof value !== 'number') throw new Error(`config.toml: [${table}] ${key} is not a number`);
  return value;
}

export function configText(tables: ConfigTables, table: string, key: string): string {
  const value = tables[table]?.[key];
  if (typeof value !== 'string') throw new Error(`config.toml: [${table}] ${key} is not text`);
  return value;
}

export function configFlag(tables: ConfigTables, table: string, key: string): boolean {
  const value = tables[table]?.[key];
  if (typeof value !== 'boolean') throw new Error(`config.toml: [${table}] ${key} is not a flag`);
  return value;
}

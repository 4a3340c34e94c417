import { readFileSync } from 'node:fs';

import { generateDatabaseTypes, TYPES_FILE } from './databaseTypes';

test('src/domain/database.types.ts matches the migrations (`npm run gen:types` rewrites it)', async () => {
  const committed = readFileSync(TYPES_FILE, 'utf8');
  expect(committed).toBe(await generateDatabaseTypes());
});

// A schema beside the real one with one of each kind the generator has to get right.
const FIXTURE_SQL = `
  create type public.mood as enum ('calm', 'it''s odd');
  create type public.pair as (left_side int, right_side text);
  create domain public.short_text as text check (char_length(value) < 10);
  create table public.fixture (
    id bigint generated always as identity primary key,
    code text generated always as ('x' || id::text) stored,
    label public.short_text not null,
    mood public.mood,
    moods public.mood[] not null default '{}',
    tags text[],
    "odd name" int,
    meta jsonb not null default '{}'
  );
  create table public.fixture_child (
    fixture_id bigint primary key references public.fixture (id)
  );
  create view public.fixture_labels as select id, label from public.fixture;
  create view public.fixture_count as select count(*) as n from public.fixture;
  create function public.fx_over(a int) returns int language sql as 'select a';
  create function public.fx_over(a text, b text default 'x') returns text
    language sql as 'select a || b';
  create function public.fx_rows() returns setof public.fixture
    language sql as 'select * from public.fixture';
  create function public.fx_table(p int) returns table (x int, y text)
    language sql as 'select 1, ''a''';
  create function public.fx_pair() returns public.pair
    language sql as 'select (1, ''a'')::public.pair';
`;

/** The lines of the member `path` (each step one level deeper) of the rendered file. */
function member(source: string, path: string[]): string {
  const lines = source.split('\n');
  let from = 0;
  let to = lines.length;
  path.forEach((name, depth) => {
    const indent = ' '.repeat(2 + 2 * depth);
    const start = lines.findIndex(
      (l, i) => i >= from && i < to && l.startsWith(`${indent}${name}:`),
    );
    if (start < 0) throw new Error(`no ${path.slice(0, depth + 1).join('.')}`);
    let end = start + 1;
    while (end < to && (lines[end].startsWith(indent + ' ') || lines[end].startsWith(indent + '}')))
      end++;
    from = start;
    to = end;
  });
  return lines.slice(from, to).join('\n');
}

describe('the generated type of a schema', () => {
  let source = '';
  beforeAll(async () => {
    source = await generateDatabaseTypes({ extraSql: FIXTURE_SQL });
  });

  test.each([
    // columns
    ['identity always: never written', ['Tables', 'fixture', 'Insert'], 'id?: never;'],
    ['identity always: never updated', ['Tables', 'fixture', 'Update'], 'id?: never;'],
    ['identity by default: may be given', ['Tables', 'listings', 'Insert'], 'id?: number;'],
    ['generated column: never written', ['Tables', 'fixture', 'Insert'], 'code?: never;'],
    ['not null, no default: required', ['Tables', 'fixture', 'Insert'], 'label: string;'],
    ['domain: its base type', ['Tables', 'fixture', 'Row'], 'label: string;'],
    [
      'nullable: optional and nullable',
      ['Tables', 'fixture', 'Insert'],
      "mood?: Database['public']['Enums']['mood'] | null;",
    ],
    [
      'default: optional, not nullable',
      ['Tables', 'fixture', 'Insert'],
      "moods?: Database['public']['Enums']['mood'][];",
    ],
    ['nullable array row', ['Tables', 'fixture', 'Row'], 'tags: string[] | null;'],
    ['name that needs quotes', ['Tables', 'fixture', 'Row'], "'odd name': number | null;"],
    ['jsonb', ['Tables', 'fixture', 'Row'], 'meta: Json;'],
    ['numeric', ['Tables', 'listings', 'Row'], 'price: number;'],
    ['timestamptz', ['Tables', 'listings', 'Row'], 'created_at: string;'],
    ['uuid', ['Tables', 'listings', 'Row'], 'seller_id: string;'],
    ['every column optional on update', ['Tables', 'listings', 'Update'], 'title?: string;'],
    // relationships
    [
      'named foreign key',
      ['Tables', 'listings', 'Relationships'],
      [
        "foreignKeyName: 'listings_seller_id_fkey';",
        "columns: ['seller_id'];",
        'isOneToOne: false;',
        "referencedRelation: 'profiles';",
        "referencedColumns: ['id'];",
      ].join('\n            '),
    ],
    [
      'foreign key on unique columns is one-to-one',
      ['Tables', 'fixture_child', 'Relationships'],
      'isOneToOne: true;',
    ],
    // views
    ['view rows are nullable', ['Views', 'fixture_labels', 'Row'], 'label: string | null;'],
    ['simple view takes inserts', ['Views', 'fixture_labels', 'Insert'], 'label?: string | null;'],
    // functions
    ['no arguments', ['Functions', 'delete_account'], 'Args: never;'],
    ['void answer', ['Functions', 'delete_account'], 'Returns: undefined;'],
    ['named arguments', ['Functions', 'users_blocked_between', 'Args'], 'uid_b: string;'],
    ['scalar answer', ['Functions', 'users_blocked_between'], 'Returns: boolean;'],
    ['argument with a default', ['Functions', 'fx_over'], 'b?: string;'],
    ['overloads as a union', ['Functions', 'fx_over'], '        | {\n            Args: {'],
    [
      'set of table rows',
      ['Functions', 'fx_rows'],
      "Returns: Database['public']['Tables']['fixture']['Row'][];",
    ],
    ['table answer', ['Functions', 'fx_table'], 'y: string;\n        }[];'],
    [
      'composite answer',
      ['Functions', 'fx_pair'],
      "Returns: Database['public']['CompositeTypes']['pair'];",
    ],
    // enums and composite types
    ['enum labels, quoted', ['Enums'], `mood: 'calm' | "it's odd";`],
    ['composite fields', ['CompositeTypes', 'pair'], 'left_side: number | null;'],
  ])('%s', (_rule, path, expected) => {
    expect(member(source, ['public', ...path])).toContain(expected);
  });

  test('a view that cannot take writes has only rows', () => {
    const view = member(source, ['public', 'Views', 'fixture_count']);
    expect(view).toContain('n: number | null;');
    expect(view).not.toMatch(/Insert|Update/);
  });
});

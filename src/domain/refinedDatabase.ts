import type { Database } from './database.types';

// The generated schema knows a jsonb column only as `Json` and a text column only as `string`.
// Where the code writes a known shape there (a checked list of values, a JSON record), a refined
// schema says so, and reads come back typed without casts.

type Schema = Database['public'];
type TableName = keyof Schema['Tables'];
type FunctionName = keyof Schema['Functions'];

export interface Refinements {
  /** Per table, the columns with their refined value type (with null where the column is nullable). */
  Tables?: { [T in TableName]?: { [C in keyof Schema['Tables'][T]['Row']]?: unknown } };
  /** Per function, the refined answer. */
  Functions?: { [F in FunctionName]?: unknown };
}

/** `Shape` with the refined members put in; optional members stay optional. */
type Refine<Shape, Columns> = {
  [K in keyof Shape]: K extends keyof Columns ? Columns[K] : Shape[K];
};

type RefinedTable<Table extends Schema['Tables'][TableName], Columns> = {
  Row: Refine<Table['Row'], Columns>;
  Insert: Refine<Table['Insert'], Columns>;
  Update: Refine<Table['Update'], Columns>;
  Relationships: Table['Relationships'];
};

type TableRefinements<R extends Refinements> = R['Tables'] extends object ? R['Tables'] : object;
type FunctionRefinements<R extends Refinements> = R['Functions'] extends object
  ? R['Functions']
  : object;

export type RefinedDatabase<R extends Refinements> = {
  __InternalSupabase: Database['__InternalSupabase'];
  public: {
    Tables: {
      [T in TableName]: T extends keyof TableRefinements<R>
        ? RefinedTable<Schema['Tables'][T], TableRefinements<R>[T]>
        : Schema['Tables'][T];
    };
    Views: Schema['Views'];
    Functions: {
      [F in FunctionName]: F extends keyof FunctionRefinements<R>
        ? Omit<Schema['Functions'][F], 'Returns'> & { Returns: FunctionRefinements<R>[F] }
        : Schema['Functions'][F];
    };
    Enums: Schema['Enums'];
    CompositeTypes: Schema['CompositeTypes'];
  };
};

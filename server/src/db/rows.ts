// What a statement's rows hold, said once as a schema and checked as they are read: a type claimed
// for a row and never checked would let a renamed column or an engine's other type for it (text
// for a number, a string for a boolean) travel far before it failed.
import { Type, type Static, type TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';

/** The columns a statement's rows have and their types; a row may have more columns than named. */
export type RowSchema = TSchema;

/** A row of a statement prepared without a schema: what it holds is not claimed. */
export type UncheckedRow = Record<string, unknown>;

/** A column that may be NULL. */
export function nullable<T extends TSchema>(type: T) {
  return Type.Union([type, Type.Null()]);
}

// Compiled once per schema (a statement's schema is usually shared by several statements): a
// compiled check of a row of ten columns costs a few nanoseconds, where interpreting the schema
// costs microseconds.
const compiled = new WeakMap<TSchema, Validator>();

/** A row that does not have the columns or types its statement's schema says. */
export class RowMismatch extends Error {
  constructor(sql: string, detail: string) {
    super(`row does not match its statement's schema (${detail}): ${sql.replace(/\s+/g, ' ').trim()}`);
    this.name = 'RowMismatch';
  }
}

/** A check of each row of the statement sql against schema; a row that fails it is refused, naming sql. */
export function rowCheck<S extends RowSchema>(schema: S, sql: string): (row: unknown) => Static<S> {
  let validator = compiled.get(schema);
  if (!validator) {
    validator = Compile(schema);
    compiled.set(schema, validator);
  }
  const checker = validator;
  return (row) => {
    if (checker.Check(row)) return row as Static<S>;
    const [first] = checker.Errors(row);
    throw new RowMismatch(sql, first ? `${first.instancePath || 'row'}: ${first.message}` : 'unknown');
  };
}

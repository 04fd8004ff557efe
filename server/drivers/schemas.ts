// The JSON bodies of the drivers' routes as schemas: Fastify checks each body before its route
// runs (and types it), and a refusal names the first thing wrong in one plain sentence.

import { Type, type Static, type TSchema, type TString } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';

import { characterCount, MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from '../../contract/limits';

export const CredentialsBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: MAX_USERNAME_LENGTH }),
  password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
});
export type Credentials = Static<typeof CredentialsBody>;

// JSON numbers only: "6.9" as a string is refused (the server does not coerce types).
export const PositionBody = Type.Object({
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

export const StatusBody = Type.Object({ status: Type.String() });

/** A pattern that a text with at least one character other than white space matches. */
export const NOT_BLANK = '\\S';

/** One failure as both Fastify's validator and TypeBox report it. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** The first failure as a sentence for the client. */
export function describeSchemaErrors(errors: readonly SchemaError[]): string {
  const error = errors[0];
  if (error === undefined) return 'The body is not valid';
  const path = error.instancePath.split('/').filter(Boolean).join('.');
  const field = `"${path}"`;
  const { params } = error;
  switch (error.keyword) {
    case 'required': {
      const missing =
        (params.missingProperty as string | undefined) ??
        (params.requiredProperties as string[] | undefined)?.[0];
      return `"${path ? `${path}.` : ''}${missing}" is missing`;
    }
    case 'type':
      if (!path) return 'The body must be a JSON object';
      return `${field} must be ${['object', 'array', 'integer'].includes(String(params.type)) ? 'an' : 'a'} ${String(params.type)}`;
    case 'minLength':
      return params.limit === 1
        ? `${field} must not be empty`
        : `${field} must be at least ${String(params.limit)} characters`;
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters`;
    case 'minimum':
      return `${field} must be at least ${String(params.limit)}`;
    case 'pattern':
      return params.pattern === NOT_BLANK
        ? `${field} must not be blank`
        : `${field} is not in the expected form`;
    case 'maximum':
      return `${field} must be at most ${String(params.limit)}`;
    default:
      return `${path ? field : 'The body'} ${error.message ?? 'is not valid'}`;
  }
}

/** TypeBox's own report of a failure, in the form Fastify's validator gives. */
function asSchemaError({ type, path, schema, message }: ValueError): SchemaError {
  const parent = path.slice(0, path.lastIndexOf('/'));
  const limit = (key: string) => ({ limit: (schema as Record<string, unknown>)[key] });
  switch (type) {
    case ValueErrorType.ObjectRequiredProperty:
      return {
        keyword: 'required',
        instancePath: parent,
        params: { missingProperty: path.slice(parent.length + 1) },
      };
    case ValueErrorType.Object:
      return { keyword: 'type', instancePath: path, params: { type: 'object' } };
    case ValueErrorType.String:
      return { keyword: 'type', instancePath: path, params: { type: 'string' } };
    case ValueErrorType.Number:
      return { keyword: 'type', instancePath: path, params: { type: 'number' } };
    case ValueErrorType.StringMinLength:
      return { keyword: 'minLength', instancePath: path, params: limit('minLength') };
    case ValueErrorType.StringMaxLength:
      return { keyword: 'maxLength', instancePath: path, params: limit('maxLength') };
    case ValueErrorType.NumberMinimum:
      return { keyword: 'minimum', instancePath: path, params: limit('minimum') };
    case ValueErrorType.NumberMaximum:
      return { keyword: 'maximum', instancePath: path, params: limit('maximum') };
    default:
      return { keyword: 'other', instancePath: path, params: {}, message };
  }
}

// TypeBox counts a text's length in UTF-16 units where Fastify's validator counts characters.
// A text never has more characters than units, so only a refusal for being too long can be
// wrong, and it is checked again here. (A minLength above 1 could hide the opposite mistake;
// the schemas have none.)
function countsInCharacters({ type, value, schema }: ValueError): boolean {
  if (type !== ValueErrorType.StringMaxLength || typeof value !== 'string') return true;
  return characterCount(value) > ((schema as TString).maxLength ?? Infinity);
}

/** The value as the schema's type, or the sentence saying what is wrong (for the CLI). */
export function check<S extends TSchema>(schema: S, value: unknown): Static<S> | string {
  if (Value.Check(schema, value)) return value as Static<S>;
  const errors = [...Value.Errors(schema, value)].filter(countsInCharacters);
  if (errors.length === 0) return value as Static<S>;
  return describeSchemaErrors(errors.map(asSchemaError));
}

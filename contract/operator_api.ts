// The operator API's back office as schemas: operator accounts, the audit log, alert handling
// and trip imports. The server checks requests and documents its routes with them; the console
// takes its types from them (type-only imports, so TypeBox stays out of its bundle).

import { Type, type Static, type TSchema } from '@sinclair/typebox';

import { ALERT_KINDS, type AlertKind } from './alerts';
import { AUDIT_KINDS, AUDIT_TARGETS, type AuditKind, type AuditTarget } from './audit';
import { MAX_OPERATOR_NAME_LENGTH, MAX_PASSWORD_LENGTH, MAX_USERNAME_LENGTH } from './limits';
import { OPERATOR_ROLES, type OperatorRole } from './operators';

// As the operator API's other schemas write them: a type list for a nullable field, an enum for
// a set of values.
const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
/**
 * The spread leaves the description key out altogether when none is given. Don't wrap the result
 * in Nullable: that widens only the type list, the enum would still lack null, and a null value
 * would fail the check.
 */
const OneOf = <V extends string>(values: readonly V[], description?: string) =>
  Type.Unsafe<V>({ type: 'string', enum: [...values], ...(description ? { description } : {}) });
/**
 * The static type is a plain string, so code typed from these schemas handles ISO text, not a
 * Date.
 */
const Time = Type.String({ format: 'date-time' });

/**
 * Used by the account and by both bodies that set a role, so a role added to OPERATOR_ROLES is
 * accepted and returned without a change here.
 */
const Role = OneOf<OperatorRole>(OPERATOR_ROLES);
/**
 * One schema serves new passwords and current_password alike. A higher minimum would also turn
 * away an operator whose present password is shorter than it.
 */
const Password = Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH });

/** An operator as an entry names them. */
export const OperatorRef = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
});

// ---- operators ----

export const OperatorAccount = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  role: Role,
  created_at: Time,
  disabled_at: Nullable(Type.String({ format: 'date-time' })),
});

/**
 * Carries no next_before, unlike the history and audit answers, so a reader has no further page to
 * ask for.
 */
export const OperatorsAnswer = Type.Object({ operators: Type.Array(OperatorAccount) });

export const OperatorAnswer = Type.Object({ operator: OperatorAccount });

/**
 * All four fields are required; the role in particular has no default and must be chosen.
 */
export const NewOperatorBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: MAX_USERNAME_LENGTH }),
  password: Password,
  name: Type.String({ minLength: 1, maxLength: MAX_OPERATOR_NAME_LENGTH }),
  role: Role,
});

/**
 * The two options work together: minProperties rejects {}, and additionalProperties rejects {
 * "disable": true }, which has one property but names no known field. Without the second, a
 * misspelt key would pass as a change that changes nothing.
 */
export const OperatorChangeBody = Type.Object(
  {
    role: Type.Optional(Role),
    disabled: Type.Optional(
      Type.Boolean({ description: 'true ends every session of the operator at once' }),
    ),
  },
  { minProperties: 1, additionalProperties: false },
);

/**
 * Holds one password alone, with no proof of the current one as OwnPasswordBody asks for.
 */
export const PasswordBody = Type.Object({ password: Password });

/**
 * A schema cannot compare fields or look up an account, so it accepts two equal passwords and
 * cannot tell whether current_password is right.
 */
export const OwnPasswordBody = Type.Object({
  current_password: Password,
  new_password: Password,
});

/**
 * A count of 0 is a valid answer.
 */
export const SessionsEndedAnswer = Type.Object({
  ended: Type.Integer({ description: 'Sessions of the operator that were ended' }),
});

// ---- alerts ----

export const Acknowledgement = Type.Object({ by: OperatorRef, at: Time });

/**
 * The alert is named by its text key, not by the numeric id of a history entry; AlertHistoryEntry
 * carries both, so take care to send the right one.
 */
export const AcknowledgeBody = Type.Object({
  key: Type.String({ minLength: 1, maxLength: 200, description: 'The alert’s key' }),
});

/**
 * Here acknowledged cannot be null, unlike in AlertHistoryEntry, so a reader may use its by and at
 * without a check.
 */
export const AcknowledgeAnswer = Type.Object({ key: Type.String(), acknowledged: Acknowledgement });

/**
 * The schema ties cleared_at and acknowledged to nothing else: an alert may be cleared without
 * being acknowledged, or the reverse, so handle all four combinations. Only raised_at is sure to
 * hold a time; since may be null.
 */
export const AlertHistoryEntry = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  kind: OneOf<AlertKind>(ALERT_KINDS),
  driver: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    name: Nullable(Type.String()),
  }),
  trip: Nullable(Type.Object({ id: Type.Integer(), truck_sheet_no: Type.String() })),
  text: Type.String({ description: 'As the alert read when it was first seen' }),
  since: Nullable(Time),
  raised_at: Time,
  cleared_at: Nullable(Type.String({ format: 'date-time' })),
  acknowledged: Nullable(Acknowledgement),
});

/**
 * With next_before at 151, the next request sends before=151 and gets entries older than 151, so
 * none is repeated. Null gives nothing to send and ends the paging.
 */
export const AlertHistoryAnswer = Type.Object({
  entries: Type.Array(AlertHistoryEntry),
  next_before: Nullable(Type.Integer({ description: 'Give as "before" for the next page' })),
});

/**
 * Both are text without a pattern, so "abc" passes the schema. The code that reads them has to
 * parse them and check their range.
 */
export const PageQuery = Type.Object({
  before: Type.Optional(Type.String({ description: 'Entries older than this id' })),
  limit: Type.Optional(Type.String({ description: 'At most this many (100 unless given)' })),
});

// ---- the audit log ----

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Time,
  last_at: Nullable(
    Type.String({ format: 'date-time', description: 'The last of folded failed sign-ins' }),
  ),
  count: Type.Integer({ description: 'Failed sign-ins folded into this entry; 1 otherwise' }),
  kind: OneOf<AuditKind>(AUDIT_KINDS),
  operator: Nullable(OperatorRef),
  actor: Type.String({
    description: 'The operator’s user name, the name tried, or "command line"',
  }),
  target: Nullable(
    Type.Object({
      type: OneOf<AuditTarget>(AUDIT_TARGETS),
      id: Nullable(Type.Integer()),
      label: Type.String(),
    }),
  ),
  detail: Type.String(),
  address: Nullable(Type.String()),
});

/**
 * The cursor is an id and holds none of the filters. A request for the next page must repeat
 * operator, kind, from and to beside before, or it continues through a different selection.
 */
export const AuditAnswer = Type.Object({
  entries: Type.Array(AuditEntry),
  next_before: Nullable(Type.Integer({ description: 'Give as "before" for the next page' })),
});

/**
 * The time range includes from and excludes to, so neighbouring ranges neither overlap nor leave a
 * hole: an entry at exactly midnight belongs to the range that starts there. The kind is plain
 * text here, so the schema lets an unknown one through.
 */
export const AuditQuery = Type.Object({
  operator: Type.Optional(Type.String({ description: 'An operator’s id' })),
  kind: Type.Optional(Type.String({ description: 'One of the kinds' })),
  from: Type.Optional(Type.String({ description: 'An ISO time: entries at or after it' })),
  to: Type.Optional(Type.String({ description: 'An ISO time: entries before it' })),
  before: Type.Optional(Type.String({ description: 'Entries older than this id' })),
  limit: Type.Optional(Type.String({ description: 'At most this many (100 unless given)' })),
});

// ---- importing trips ----

export const ImportBody = Type.Object({
  csv: Type.String({ description: 'The file’s text, UTF-8' }),
  file_name: Type.Optional(Type.String({ maxLength: 200 })),
});

export const ImportRow = Type.Object({
  line: Type.Integer({ description: 'Where the row begins in the file, from 1' }),
  truck_sheet_no: Type.String(),
  driver: Type.String({ description: 'The driver’s user name' }),
  from: Type.String(),
  to: Type.String(),
  outcome: OneOf(['ready', 'refused', 'imported'] as const),
  reason: Nullable(Type.String()),
  trip_id: Nullable(Type.Integer()),
});

/**
 * One shape serves the check and the import. Checking 10 rows of which 2 are refused gives ready
 * 8, refused 2, imported 0. Rows stored still count as ready, so don't add ready and imported
 * together.
 */
export const ImportAnswer = Type.Object({
  rows: Type.Array(ImportRow),
  ready: Type.Integer({ description: 'Rows that would be (or were) stored' }),
  refused: Type.Integer(),
  imported: Type.Integer({ description: '0 for a check' }),
});

// ---- drivers' accounts ----

export const DriverAccountChangeBody = Type.Object(
  {
    deactivated: Type.Boolean({
      description:
        'true ends every session of the driver at once and refuses login and new trips; ' +
        'refused while the driver has trips not completed',
    }),
  },
  { additionalProperties: false },
);

/**
 * The request sends a boolean, but the answer gives the time of deactivation, with null for an
 * active driver.
 */
export const DriverAccountAnswer = Type.Object({
  driver: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    deactivated_at: Nullable(Type.String({ format: 'date-time' })),
  }),
  ended: Type.Integer({ description: 'Sessions of the driver that were ended' }),
});

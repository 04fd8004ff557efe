// The roles an operator of the dispatch console may have.

export const OPERATOR_ROLES = ['dispatcher', 'admin'] as const;

export type OperatorRole = (typeof OPERATOR_ROLES)[number];

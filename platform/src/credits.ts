// Changing and reading balances through the credit ledger's SQL functions (service key only). The command
// line and the payment webhook both go through here.
import type { SupabaseClient } from '@supabase/supabase-js';

export type CreditKind = 'purchase' | 'grant' | 'refund';

export interface MovementRequest {
  kind: CreditKind;
  /** a positive count: purchases and grants add it, refunds take it back */
  credits: number;
  /** payment id for purchases; unique per kind */
  reference: string;
  userId?: string;
  email?: string;
  note?: string;
}

export interface MovementResult {
  /** false: this reference was applied before, and nothing changed now */
  applied: boolean;
  movementId: number;
  userId: string;
  kind: CreditKind;
  amount: number;
  reference: string;
  balance: number;
  createdAt: string;
}

export interface LedgerRow {
  id: number;
  created_at: string;
  kind: CreditKind | 'scan';
  amount: number;
  reference: string;
  scan_id: string | null;
  note: string | null;
}

export interface Statement {
  userId: string;
  email: string | null;
  balance: number;
  /** the sum of all the user's movements: equal to the balance */
  ledgerTotal: number;
  /** newest first */
  movements: LedgerRow[];
}

export type CreditFailure =
  'user_not_found' | 'reference_taken' | 'insufficient_credits' | 'invalid' | 'refused' | 'backend';

/** A refusal of the ledger, or the backend failing; `code` says which. */
export class CreditError extends Error {
  constructor(
    readonly code: CreditFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CreditError';
  }
}

interface RpcError {
  code?: string;
  message?: string;
  details?: string | null;
}

function failure(error: RpcError, what: string): CreditError {
  const detail = error.details ? ` (${error.details})` : '';
  switch (error.code) {
    case 'P0002':
      return new CreditError('user_not_found', 'no such account');
    case '23505':
      return new CreditError('reference_taken', `reference already used${detail}`);
    case 'P0402':
      return new CreditError('insufficient_credits', `not enough credits${detail}`);
    case '22023':
    case '22004':
      return new CreditError('invalid', `${error.message ?? 'invalid request'}${detail}`);
    case '42501':
    case 'PGRST301':
      return new CreditError('refused', `the backend refused the key for ${what}`);
    default:
      return new CreditError('backend', `${what} failed (${error.code || error.message || 'no code'})`);
  }
}

export async function applyCreditMovement(
  client: SupabaseClient,
  request: MovementRequest,
): Promise<MovementResult> {
  const { data, error } = await client.rpc('apply_credit_movement', {
    p_kind: request.kind,
    p_credits: request.credits,
    p_reference: request.reference,
    ...(request.userId ? { p_user_id: request.userId } : { p_email: request.email ?? null }),
    ...(request.note ? { p_note: request.note } : {}),
  });
  if (error) throw failure(error, 'apply_credit_movement');
  const d = data as Record<string, unknown> | null;
  if (!d || typeof d.applied !== 'boolean')
    throw new CreditError('backend', 'apply_credit_movement answered nothing');
  return {
    applied: d.applied,
    movementId: Number(d.movement_id),
    userId: String(d.user_id),
    kind: d.kind as CreditKind,
    amount: Number(d.amount),
    reference: String(d.reference),
    balance: Number(d.balance),
    createdAt: String(d.created_at),
  };
}

export async function creditStatement(
  client: SupabaseClient,
  who: { userId?: string; email?: string },
  limit = 10,
): Promise<Statement> {
  const { data, error } = await client.rpc('credit_statement', {
    ...(who.userId ? { p_user_id: who.userId } : { p_email: who.email ?? null }),
    p_limit: limit,
  });
  if (error) throw failure(error, 'credit_statement');
  const d = data as Record<string, unknown> | null;
  if (!d) throw new CreditError('backend', 'credit_statement answered nothing');
  return {
    userId: String(d.user_id),
    email: typeof d.email === 'string' ? d.email : null,
    balance: Number(d.balance),
    ledgerTotal: Number(d.ledger_total),
    movements: (Array.isArray(d.movements) ? d.movements : []) as LedgerRow[],
  };
}

/** The account with this e-mail once its owner has confirmed the address; null otherwise. */
export async function confirmedUserId(client: SupabaseClient, email: string): Promise<string | null> {
  const { data, error } = await client.rpc('confirmed_user_id', { p_email: email });
  if (error) throw failure(error, 'confirmed_user_id');
  return typeof data === 'string' ? data : null;
}

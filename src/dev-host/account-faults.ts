// The fault switches of the account service: a request of a switched
// operation times out, is refused in the service's own error shape or fails
// with a server error page instead of doing its work.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from './json-exchange.ts';

/** The requests a fault switch can be set on. */
export type AccountOperation = 'identify' | 'login' | 'refresh' | 'register' | 'report' | 'status' | 'pass' | 'allow';

/** What a switched request does instead of its work; `times` limits it to the next n requests. */
export type AccountFault = { times?: number } &
  /** Never answer (until the host closes). */
  (
    | { kind: 'timeout' }
    /** A refusal in the service's shape: `{success: false, error, field?}` (or any body given). */
    | { kind: 'reject'; status?: number; error?: string; field?: string; body?: unknown }
    /** A server error page. */
    | { kind: 'server-error'; status?: number }
  );

export class FaultSwitches {
  private readonly _faults = new Map<AccountOperation, AccountFault[]>();

  /** Makes the next requests of `op` fail as `fault` says. */
  set(op: AccountOperation, fault: AccountFault): void {
    if (fault.times !== undefined && fault.times <= 0) return;
    const list = this._faults.get(op) ?? [];
    list.push({ ...fault });
    this._faults.set(op, list);
  }

  clear(): void {
    this._faults.clear();
  }

  /** The switched fault of the next request of `op`, if any; it counts as used. */
  take(op: AccountOperation): AccountFault | null {
    const list = this._faults.get(op);
    const fault = list?.[0];
    if (!list || !fault) return null;
    if (fault.times !== undefined && --fault.times <= 0) list.shift();
    return fault;
  }
}

/** Answers a switched request as its fault says; `badRequest` is the refusal text when the fault gives none. */
export function answerFault(req: IncomingMessage, res: ServerResponse, fault: AccountFault, badRequest: string): void {
  req.resume();
  if (fault.kind === 'timeout') return;
  if (fault.kind === 'server-error') {
    res.writeHead(fault.status ?? 502, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<html><body>Bad gateway</body></html>');
    return;
  }
  const body = fault.body ?? { success: false, error: fault.error ?? badRequest, ...(fault.field ? { field: fault.field } : {}) };
  sendJson(res, fault.status ?? 400, body);
}

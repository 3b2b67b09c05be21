/** One armed fault: the `nth` matching call from now fails once with `message`. */
export interface FaultPlan {
  /** Which matching call fails, counting from 1 at the moment the fault is armed. Default 1. */
  nth?: number;
  /** Only calls whose subject (SQL text, file name, secure-store key) contains this text count. */
  match?: string;
  message: string;
}

export interface FileFaultPlan extends FaultPlan {
  /** The file operation that fails; default "write". */
  operation?: 'write' | 'read' | 'delete';
}

export interface SecureStoreFaultPlan extends FaultPlan {
  /** Only this secure-store operation counts; default any. */
  operation?: 'get' | 'set' | 'remove';
}

interface Armed {
  remaining: number;
  match: string | undefined;
  message: string;
  operation: string | undefined;
}

/** A set of armed faults of one kind; `check` throws when a fault's turn has come. */
class FaultList {
  private armed: Armed[] = [];

  arm(plan: FaultPlan & { operation?: string }): void {
    const nth = plan.nth ?? 1;
    if (!Number.isInteger(nth) || nth < 1) throw new Error('A fault needs nth >= 1.');
    this.armed.push({ remaining: nth, match: plan.match, message: plan.message, operation: plan.operation });
  }

  check(subject: string, operation?: string): void {
    let fired: Armed | undefined;
    for (const fault of this.armed) {
      if (fault.operation && fault.operation !== operation) continue;
      if (fault.match !== undefined && !subject.includes(fault.match)) continue;
      fault.remaining -= 1;
      if (fault.remaining === 0 && !fired) fired = fault;
    }
    this.armed = this.armed.filter((fault) => fault.remaining > 0);
    if (fired) throw new Error(fired.message);
  }

  get pending(): number {
    return this.armed.length;
  }

  clear(): void {
    this.armed = [];
  }
}

/**
 * Scriptable failures of the test platform, so that rollback rules run against the real
 * database and stores: e.g. `faults.failStatement({ nth: 2, match: 'INSERT INTO pending_mutations', message: 'disk I/O error' })`.
 */
export class TestFaults {
  readonly statements = new FaultList();
  readonly files = new FaultList();
  readonly secureStore = new FaultList();

  /** The nth statement run by a caller (matching `match`, if given) fails instead of running. */
  failStatement(plan: FaultPlan): void {
    this.statements.arm(plan);
  }

  /** The nth private-file operation (a write unless `operation` says otherwise) fails. */
  failFile(plan: FileFaultPlan): void {
    this.files.arm({ ...plan, operation: plan.operation ?? 'write' });
  }

  /** The nth private-file write fails. */
  failFileWrite(plan: FaultPlan): void {
    this.failFile({ ...plan, operation: 'write' });
  }

  /** The nth secure-store call (get, set or remove; or only `operation`) fails. */
  failSecureStore(plan: SecureStoreFaultPlan): void {
    this.secureStore.arm(plan);
  }

  /** Whether any armed fault has not fired yet. */
  get pending(): boolean {
    return this.statements.pending + this.files.pending + this.secureStore.pending > 0;
  }

  clear(): void {
    this.statements.clear();
    this.files.clear();
    this.secureStore.clear();
  }
}

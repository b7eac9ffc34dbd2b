import type { FailResult } from './bridge/types.js';

/**
 * What a connect from the page must pass before the tunnel starts. Subsystems add their checks
 * (guest access adds one); the tunnel asks `allowed` as its connect permission and runs `verify`
 * before every connect the page asks for.
 */
export interface ConnectCheck {
  /** A quick answer from what is already known; false withholds the permission. */
  allowed?(): boolean;
  /** A fuller test before a connect from the page; a refusal record, or null to go on. */
  verify?(): Promise<FailResult | null>;
}

export interface ConnectGate {
  add(check: ConnectCheck): void;
  allowed(): boolean;
  /** The first refusal of the checks, run in the order added, or null. */
  verify(): Promise<FailResult | null>;
}

export function createConnectGate(): ConnectGate {
  const checks: ConnectCheck[] = [];
  return {
    add: (check) => void checks.push(check),
    allowed: () => checks.every((check) => check.allowed?.() !== false),
    async verify() {
      for (const check of checks) {
        const refusal = (await check.verify?.()) ?? null;
        if (refusal) return refusal;
      }
      return null;
    },
  };
}

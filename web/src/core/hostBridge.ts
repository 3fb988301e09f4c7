// The page's only way to the desktop host. Every operation is optional: the page
// tests that the host offers one before each call and skips it otherwise.

import type { HostBridge, HostOp } from "../../../common/bridge.ts";
import { hvWarn } from "./log.ts";

export type {
  FetchTextOptions,
  FetchTextResult,
  HostBridge,
  HostOp,
  OverlayAnswerPayload,
  SaveSessionArgs,
  SaveSessionResult,
  ScreenSource,
  SecretResult,
} from "../../../common/bridge.ts";

let current: HostBridge | undefined;

/** The phone adapter or the desktop client installs the bridge before start-up. */
export function setHostBridge(bridge: HostBridge | undefined): void {
  current = bridge;
}

export function getHostBridge(): HostBridge | undefined {
  return current;
}

export function hostHas(op: HostOp): boolean {
  return typeof current?.[op] === "function";
}

/**
 * Calls a host operation when offered; a missing operation or a failure gives
 * undefined, so callers never see the host throw.
 */
export async function callHost<K extends HostOp>(
  op: K,
  ...args: Parameters<NonNullable<HostBridge[K]>>
): Promise<Awaited<ReturnType<NonNullable<HostBridge[K]>>> | undefined> {
  const fn = current?.[op] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof fn !== "function") return undefined;
  try {
    return (await fn.apply(current, args)) as Awaited<ReturnType<NonNullable<HostBridge[K]>>>;
  } catch (e) {
    hvWarn("host call failed:", op, e);
    return undefined;
  }
}

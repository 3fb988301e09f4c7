import { emit, type HostHotkeyAction, type PageEvents } from "./events.ts";
import { getHostBridge, hostHas, type HostOp } from "./hostBridge.ts";
import { hvWarn } from "./log.ts";

// The host's events reach the page once, here, and go on as page events; features subscribe
// to those and never to the bridge itself.

type HotkeyEvent = Extract<
  HostOp,
  "onToggleListening" | "onGenerateAnswer" | "onRegenerateAnswer" | "onCaptureScreen" | "onCapturePinned" | "onRunDebug" | "onResetQuestion"
>;

/** Host hotkey events and the action each one asks for. */
export const HOTKEY_ACTIONS: readonly (readonly [HotkeyEvent, HostHotkeyAction])[] = [
  ["onToggleListening", "toggleListening"],
  ["onGenerateAnswer", "generateAnswer"],
  ["onRegenerateAnswer", "regenerateInPlace"],
  ["onCaptureScreen", "captureScreen"],
  ["onCapturePinned", "capturePinned"],
  ["onRunDebug", "runDebug"],
  ["onResetQuestion", "markNewQuestion"],
];

type Relay = { [E in HostOp]?: (arg: never) => { [K in keyof PageEvents]: [K, PageEvents[K]] }[keyof PageEvents] };

const RELAY: Relay = {
  onOverlayScroll: (direction: number) => ["hostOverlayScroll", { direction }],
  onStealthChanged: (on: boolean) => ["hostStealthChanged", { on }],
  onNoFocusChanged: (on: boolean) => ["hostNoFocusChanged", { on }],
  onMacPermissions: (p: { screen: string }) => ["hostMacPermissions", { screen: p?.screen }],
  onHotkeysUnavailable: (names: string[]) => ["hostHotkeysUnavailable", { names }],
  ...Object.fromEntries(HOTKEY_ACTIONS.map(([event, action]) => [event, () => ["hostHotkey", { action }]])),
};

/** Subscribes every event the host offers; returns the unsubscribe for all of them. */
export function relayHostEvents(): () => void {
  const host = getHostBridge();
  const offs: (() => void)[] = [];
  if (!host) return () => {};
  for (const [event, toPage] of Object.entries(RELAY) as [HostOp, (arg: unknown) => [keyof PageEvents, never]][]) {
    if (!hostHas(event)) continue;
    try {
      const subscribe = host[event] as (cb: (arg: unknown) => void) => unknown;
      const off = subscribe.call(host, (arg: unknown) => {
        const [name, payload] = toPage(arg);
        emit(name, payload);
      });
      if (typeof off === "function") offs.push(off as () => void);
    } catch (e) {
      hvWarn("host event wiring failed:", event, e);
    }
  }
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

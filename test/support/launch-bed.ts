// Stand-ins for the launch sequence's neighbours that are not built yet or
// cannot run here (the window and tray), over a manual clock.
import { EventEmitter } from 'node:events';
import type { SpawnOptions } from 'node:child_process';
import type {
  GameChild,
  GameLifecycleOptions,
  LaunchInfo,
  LaunchRoute,
  LaunchUpdater,
  LaunchWindow,
  StartFn,
} from '../../src/launch/game-lifecycle.ts';
import { ManualClock } from './manual-clock.ts';

/**
 * Emits nothing by itself: `scriptedStart` fires its "spawn" or "error", and a test emits whatever
 * should follow. Every instance carries the same pid, even one whose start is scripted to fail.
 */
export class FakeChild extends EventEmitter implements GameChild {
  pid = 4242;
  unrefCalled = false;
  unref(): void {
    this.unrefCalled = true;
  }
  override once(event: string, listener: (...args: unknown[]) => void): this {
    return super.once(event, listener);
  }
  override removeListener(event: string, listener: (...args: unknown[]) => void): this {
    return super.removeListener(event, listener);
  }
}

export interface StartCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/** A start function whose outcome per call is scripted: "spawn" or an error code (null: an error without code). */
export function scriptedStart(outcomes: (string | null)[]): { start: StartFn; calls: StartCall[] } {
  const calls: StartCall[] = [];
  const start: StartFn = (command, args, options) => {
    const child = new FakeChild();
    calls.push({ command, args, options, child });
    // Outcomes are taken from the caller's own array, one per call, and once it is empty every
    // further start spawns. The length is tested because null is itself a valid outcome.
    const outcome = outcomes.length ? outcomes.shift()! : 'spawn';
    // The event waits for a microtask so that the caller has the child and can attach listeners
    // first. Emitted at once, "spawn" would be missed and "error" without a listener would throw.
    queueMicrotask(() => {
      if (outcome === 'spawn') child.emit('spawn');
      else
        child.emit(
          'error',
          outcome === null ? new Error('spawn failed') : Object.assign(new Error(outcome), { code: outcome, errno: -22 }),
        );
    });
    return child;
  };
  return { start, calls };
}

export class FakeUpdater implements LaunchUpdater {
  running: boolean[] = [];
  constructor(public info: LaunchInfo | null) {}
  async getLaunchInfoAsync(): Promise<LaunchInfo | null> {
    // Read at call time, so a test can replace `info`, or set it to null, between launches.
    return this.info;
  }
  setRunning(flag: boolean): void {
    this.running.push(flag);
  }
  getState() {
    return { installedVersion: 'V2.0.23' };
  }
}

export class RecordingWindow implements LaunchWindow {
  events: string[] = [];
  exists(): boolean {
    return true;
  }
  hide(): void {
    this.events.push('hide');
  }
  minimize(): void {
    this.events.push('minimize');
  }
  show(): void {
    this.events.push('show');
  }
}

export function directRoute(loginHost = 'login.kavex.test:20016'): LaunchRoute {
  return { assertReady() {}, preference: 'direct', loginHost, authBases: ['https://accounts.kavex.test/'] };
}

export interface Bed {
  options: GameLifecycleOptions;
  clock: ManualClock;
  window: RecordingWindow;
  updater: FakeUpdater;
  lines: string[];
  notes: string[];
  toasts: string[];
  quits: number;
  settings: { installDir: string; afterLaunch: 'minimize' | 'close' | 'none'; connectionRoute: string };
}

/** Options for a lifecycle over a game folder with everything optional left out; `surface` overrides merge. */
export function makeBed(gameDir: string, exe: string, overrides: Partial<GameLifecycleOptions> = {}): Bed {
  const clock = new ManualClock();
  const window = new RecordingWindow();
  const updater = new FakeUpdater({ exe, args: [], cwd: gameDir });
  // Created before its options because their closures write to this object; `options` stays
  // undefined until the assignment below.
  const bed: Bed = {
    clock,
    window,
    updater,
    lines: [],
    notes: [],
    toasts: [],
    quits: 0,
    settings: { installDir: gameDir, afterLaunch: 'none', connectionRoute: 'direct' },
    options: undefined as unknown as GameLifecycleOptions,
  };
  // Top-level overrides replace the defaults, while `surface` comes after them and is merged on
  // its own, so overriding one member keeps the others. Overriding `clock` or `updater` does not
  // change `bed.clock` or `bed.updater`.
  bed.options = {
    engineBuild: true,
    settings: { get: () => ({ ...bed.settings }) },
    updater,
    route: directRoute(),
    placeGameConfig: async () => {},
    clock,
    // Strings are kept as they are and other values become JSON: the parts 'exit' and { code: 1 }
    // give the line `exit {"code":1}`.
    log: (...parts) => bed.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')),
    ...overrides,
    surface: {
      window,
      hasTray: () => true,
      notify: (t) => bed.notes.push(t),
      toast: (t) => bed.toasts.push(t),
      // Only counts. Read `bed.quits` after the launch, since a number destructured earlier stays
      // at its old value.
      quit: () => {
        bed.quits++;
      },
      ...overrides.surface,
    },
  };
  return bed;
}

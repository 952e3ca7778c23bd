// The thread lane of a transfer: its bytes move through a transfer thread
// (TLS, hashing, writing the `.part`) while every decision stays on the owning
// side. The request passes the transfer's rate-limit gate, its answer is
// judged there, and the silence limit and the bandwidth bucket run there; the
// thread only sends, streams and reports.
import type { FetchFn, FetchOptions, StreamResponse } from '../core/fetch-types.ts';
import type { Clock } from '../core/clock.ts';
import { abortError, errorCode } from '../core/errors.ts';
import { UpdateError } from './update-error.ts';
import type { LaneDone, LaneHead, ThreadLane, WireError } from './threads/transfer-thread.ts';
import { endsInThread } from './threads/transfer-wire.ts';
import { fromExtractWire } from './threads/extract-wire.ts';
import type { TransferDescriptor, TransferStatePort } from './http-transfer.ts';
import { IdleWatch, TEXT, judgeAnswer, rangeHeaders, sleep, slowError, stalledError } from './transfer-attempt.ts';
import { SpeedFloor, type LowSpeedRule } from '../core/speed-floor.ts';

/** What a threaded attempt takes from the transfers it belongs to. */
export interface LaneAttemptPort {
  readonly clock: Clock;
  readonly idleMs: number;
  /** The lowest speed of a body, or null for none. */
  readonly lowSpeed: LowSpeedRule | null;
  readonly state: TransferStatePort;
  /** The rate-limit gate over `send`, with the transfers' whole waiting budget. */
  gate(url: string, init: FetchOptions, send: FetchFn): Promise<StreamResponse>;
  /** Milliseconds to wait before passing these bytes on (the one bucket of all transfers). */
  throttle(bytes: number): number;
  /** The request composition over the thread's sending-only transport. */
  threadFetch(raw: FetchFn): FetchFn;
}

/**
 * The start of an attempt on the thread (see `ThreadLane.open`). A thread
 * lost before it answered is replaced once; the probe itself never touches
 * the network, so there is nothing to resume.
 */
export async function openLaneAttempt(
  lane: ThreadLane,
  desc: TransferDescriptor,
  prepare: boolean,
  signal: AbortSignal,
): Promise<{ start: number; reset: boolean; absolute: string; prefixError?: WireError }> {
  const { root, target, record } = desc;
  for (let tries = 0; ; tries++) {
    try {
      const opened = await lane.open({ root, rel: target.path, size: target.size, record, prepare, hash: !desc.verify }, signal);
      if (prepare && !opened.absolute) throw threadLost();
      return { ...opened, absolute: opened.absolute ?? '' };
    } catch (err) {
      if (signal.aborted) throw abortError();
      const e = fromWire(err);
      if (errorCode(e) !== 'TRANSFER_THREAD' || tries >= 1) throw e;
    }
  }
}

/**
 * One request and its body into the `.part`, with the bytes moved by a
 * transfer thread: the request still passes the transfers' gate, its answer
 * is judged here, the idle limit and the bandwidth bucket run here, and the
 * thread streams, hashes and writes.
 */
export async function fetchIntoLane(
  port: LaneAttemptPort,
  desc: TransferDescriptor,
  start: number,
  signal: AbortSignal,
  onBytes: (n: number) => void,
  onReset: (n: number) => void,
  exchange: { response?: StreamResponse },
  lane: ThreadLane,
  settle?: { record: boolean; sha256: string },
): Promise<LaneDone> {
  const { root, target } = desc;
  const rel = target.path;
  const part = `${rel}.part`;
  const idleCtl = new AbortController();
  const stall = (): UpdateError => (floor.fired && port.lowSpeed ? slowError(port.lowSpeed) : stalledError());
  const watch = new IdleWatch(port.clock, () => idleCtl.abort(stall()));
  const floor = new SpeedFloor(port.clock, port.lowSpeed, () => idleCtl.abort(stall()));
  const requestSignal = AbortSignal.any([signal, idleCtl.signal]);
  const stalled = () => (watch.fired || floor.fired) && !signal.aborted;
  const heads = new AttemptHeads(lane);
  let accepted = false;
  // The thread only sends: which URL, in which order, after which failure is
  // decided here by the same composition the direct transfers use.
  const raw: FetchFn = async (url, init) => {
    try {
      const h = await lane.request(
        { url, headers: headerRecord(init?.headers), root, part, start, prefix: !desc.verify },
        init?.signal ?? requestSignal,
      );
      return heads.add(h);
    } catch (err) {
      throw fromWire(err);
    }
  };
  // The kept bytes were hashed when the attempt was opened, so no mirror deadline covers the disk.
  const composed = port.threadFetch(raw);
  // The gate sees the head as an answer without a body.
  const send: FetchFn = async (url, init) => {
    watch.arm(port.idleMs);
    try {
      const res = await composed(url, init);
      heads.chose(res);
      return res;
    } finally {
      watch.disarm();
      heads.releaseOthers();
    }
  };
  try {
    let response: StreamResponse;
    try {
      response = await port.gate(desc.url, { headers: rangeHeaders(desc.range, start), signal: requestSignal }, send);
    } catch (err) {
      if (stalled()) throw stall();
      throw err;
    }
    exchange.response = response;
    const answer = heads.head;
    if (!answer) throw threadLost();
    const offset = await judgeHead(lane, answer, desc, start, onReset);
    accepted = true;
    watch.arm(port.idleMs);
    floor.start();
    try {
      const accept = { root, part, rel, offset, size: target.size, hash: !desc.verify, ...(settle ? { settle } : {}) };
      return await lane.accept(answer.id, accept, requestSignal, bucketPacer(port, lane, answer.id, { watch, floor }, signal, onBytes));
    } catch (err) {
      if (signal.aborted) throw abortError();
      if (stalled()) throw stall();
      throw fromWire(err);
    }
  } finally {
    watch.disarm();
    floor.stop();
    const last = heads.head;
    if (!accepted && last && !endsInThread(last.status) && !last.redirected) lane.release(last.id);
  }
}

/**
 * The heads a thread answered in one attempt. The one the gate was handed is
 * kept; every other is let go once the gate's request is over, except those
 * whose exchange the thread ended itself.
 */
class AttemptHeads {
  /** The head the gate was last handed. */
  head: LaneHead | null = null;
  private readonly _all: LaneHead[] = [];
  private readonly _byResponse = new WeakMap<object, LaneHead>();

  constructor(private readonly _lane: ThreadLane) {}

  /** A head the thread answered, in the shape the gate reads. */
  add(h: LaneHead): StreamResponse {
    this._all.push(h);
    const res = headOnly(h);
    this._byResponse.set(res, h);
    return res;
  }

  /** The gate was handed `res`: its head (or the last one answered) is the attempt's. */
  chose(res: StreamResponse): void {
    this.head = this._byResponse.get(res) ?? this._all[this._all.length - 1] ?? null;
  }

  releaseOthers(): void {
    for (const h of this._all.splice(0)) if (h !== this.head && !endsInThread(h.status) && !h.redirected) this._lane.release(h.id);
  }
}

/** The head's status and range against what was asked (the offset the body starts at); a refused head is let go. */
async function judgeHead(
  lane: ThreadLane,
  answer: LaneHead,
  desc: TransferDescriptor,
  start: number,
  onReset: (n: number) => void,
): Promise<number> {
  let offset: number;
  try {
    offset = await judgeAnswer(desc, start, answer.status, answer.contentRange, onReset);
  } catch (err) {
    lane.release(answer.id);
    throw err;
  }
  if (!answer.body) {
    lane.release(answer.id);
    throw new UpdateError('RETRY', TEXT.emptyBody(desc.target.path));
  }
  return offset;
}

/**
 * The thread's byte reports: every byte is charged to the one bucket,
 * whatever thread it came through, pushes the silence limit on and counts
 * toward the lowest speed; a thread
 * that waits for the go-ahead gets it once the bucket's delay has passed.
 */
function bucketPacer(
  port: LaneAttemptPort,
  lane: ThreadLane,
  id: number,
  limits: { watch: IdleWatch; floor: SpeedFloor },
  signal: AbortSignal,
  onBytes: (n: number) => void,
): (n: number, wait: boolean) => void {
  let bucketWait: Promise<void> = Promise.resolve();
  return (n, wait) => {
    if (n > 0) {
      onBytes(n);
      if (port.state.get().reconnecting) port.state.set({ reconnecting: false });
    }
    const ms = n > 0 ? port.throttle(n) : 0;
    limits.watch.arm(port.idleMs + ms);
    limits.floor.add(n, ms);
    if (wait) {
      bucketWait = bucketWait
        .then(() => (ms > 0 ? sleep(port.clock, ms, signal) : undefined))
        .then(
          () => lane.go(id),
          () => lane.abort(id),
        );
    }
  };
}

function threadLost(): Error {
  return Object.assign(new Error('transfer thread lost the exchange'), { code: 'TRANSFER_THREAD' });
}

/** The head of a thread's answer in the shape the gate reads; its body stays in the thread. */
function headOnly(head: LaneHead): StreamResponse {
  const values = head.headers;
  return {
    status: head.status,
    ok: head.status >= 200 && head.status <= 299,
    url: head.url,
    redirected: head.redirected,
    headers: { get: (name: string) => values[name.toLowerCase()] ?? null },
    body: null,
    text: async () => '',
    json: async () => null,
    arrayBuffer: async () => new ArrayBuffer(0),
  };
}

/** Request headers in any of the usual shapes as the plain record a thread receives. */
function headerRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object') return out;
  const pairs: Iterable<[string, string]> | null =
    typeof (value as { entries?: unknown }).entries === 'function' && !Array.isArray(value)
      ? (value as { entries(): Iterable<[string, string]> }).entries()
      : Array.isArray(value)
        ? (value as [string, string][])
        : null;
  if (pairs) for (const [k, v] of pairs) out[k] = String(v);
  else
    for (const [k, v] of Object.entries(value as Record<string, string | number | readonly string[] | null | undefined>))
      if (v !== undefined) out[k] = String(v);
  return out;
}

/** An error from a transfer thread, rebuilt with the code, status and kind the retry rules read. */
export function fromWire(err: unknown): unknown {
  if (err instanceof Error || !err || typeof err !== 'object' || typeof (err as WireError).message !== 'string') return err;
  const w = err as WireError;
  if (w.name === 'AbortError') return abortError();
  // A typed error (a path refusal, an update error) comes back as the same class.
  if (w.kind) return fromExtractWire(w);
  const cause = w.causeCode ? Object.assign(new Error(w.message), { code: w.causeCode }) : undefined;
  if (w.update && w.code) {
    return new UpdateError(w.code, w.message, { ...(w.status !== undefined ? { status: w.status } : {}), ...(cause ? { cause } : {}) });
  }
  const out = Object.assign(new Error(w.message), { name: w.name });
  if (w.code) Object.assign(out, { code: w.code });
  if (w.status !== undefined) Object.assign(out, { status: w.status });
  if (w.path !== undefined) Object.assign(out, { path: w.path });
  if (cause) Object.assign(out, { cause });
  return out;
}

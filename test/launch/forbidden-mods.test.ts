/*
 * Covers the forbidden-mod guard in its four stages: loading signatures, scanning a game folder,
 * moving finds into quarantine and reporting them. `loadSignatures` merges a file into the
 * built-in lists, `scan` uses these to produce Detection records, and `neutralize` and
 * `reportDetections` take such records as input. The file stages work on real temporary folders,
 * the report on a local HTTPS bed with two hosts. The report tests share `seen` and `status`, so
 * each one resets them before it sends anything.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  BUILT_IN_SIGNATURES,
  ForbiddenMods,
  blockedIps,
  isIpv4Entry,
  loadSignatures,
  neutralize,
  signatureFileIn,
  SIGNATURE_FILE,
  reportDetections,
  scan,
  type Detection,
  type PublishedException,
  type Signatures,
} from '../../src/launch/forbidden-mods.ts';
import { secureFetch } from '../../src/core/secure-network.ts';
import type { FetchFn } from '../../src/core/fetch-types.ts';
import { startBed, type Bed } from '../support/https-bed.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-forbidden-mods-');
/**
 * Loaded once from the source tree's signature file and reused as the signature set of the scan
 * tests.
 */
const SHIPPED = loadSignatures();

describe('signatures', () => {
  test('the shipped file adds to the built-in list, built-in entries first', () => {
    assert.deepEqual(SHIPPED.basenames.slice(0, 5), BUILT_IN_SIGNATURES.basenames);
    // These counts pin the merged lists, so adding an entry to the shipped file means updating
    // them here.
    assert.deepEqual([SHIPPED.basenames.length, SHIPPED.prefixes.length, SHIPPED.markers.length, SHIPPED.blockIps.length], [9, 1, 8, 1]);
    // The scan finds mixed-case file names under lower-case markers, so the stored entries have to
    // be lower-case already.
    for (const list of [SHIPPED.basenames, SHIPPED.prefixes, SHIPPED.markers]) for (const e of list) assert.equal(e, e.toLowerCase());
  });

  test('a file that is not JSON, or missing, leaves exactly the built-in list', () => {
    // One file is cut off in the middle of its JSON, the other is valid JSON but an array where an
    // object is expected.
    const dir = temp.folder({ 'bad.json': '{ "bad_basenames": ["x.pyc"', 'list.json': '["x.pyc"]' });
    const logged: unknown[][] = [];
    for (const name of ['bad.json', 'missing.json', 'list.json']) {
      // Strict deepEqual also compares prototypes; spreading both sides limits the comparison to
      // the fields themselves.
      assert.deepEqual({ ...loadSignatures(path.join(dir, name), (...p) => logged.push(p)) }, { ...BUILT_IN_SIGNATURES });
    }
    // Three files were tried but one line was logged, so two of them fall back to the built-in
    // list silently.
    assert.equal(logged.length, 1);
  });

  test('file entries are lower-cased, empty ones ignored, built-in ones never removed', () => {
    const dir = temp.folder({
      's.json': JSON.stringify({
        bad_basenames: ['Cheat.PYC', '', '  '],
        bad_prefixes: [],
        content_markers: ['EVIL'],
        block_ips: ['10.0.0.0/8', '', '1.2.3.4-1.2.3.9'],
      }),
    });
    const s = loadSignatures(path.join(dir, 's.json'));
    // Three file entries shrink to one: the empty and the blank string are dropped and Cheat.PYC
    // is lower-cased. An empty file list, as for the prefixes, takes nothing away from the
    // built-in one.
    assert.deepEqual(s.basenames, [...BUILT_IN_SIGNATURES.basenames, 'cheat.pyc']);
    assert.deepEqual(s.prefixes, BUILT_IN_SIGNATURES.prefixes);
    assert.deepEqual(s.markers, [...BUILT_IN_SIGNATURES.markers, 'evil']);
    // The addresses come back sorted: the file names the network before the range, and the
    // built-in address, loaded first, ends up last. The empty string is skipped here without
    // refusing the rest of the list.
    assert.deepEqual(blockedIps(s), ['1.2.3.4-1.2.3.9', '10.0.0.0/8', '203.0.113.77']);
  });

  test("the guard reads the file beside the program in an installed folder, the source tree's elsewhere", () => {
    const installed = temp.folder({ 'anticheat_signatures.json': JSON.stringify({ bad_basenames: ['Shipped_Only.pyc'] }) });
    const file = signatureFileIn(installed);
    assert.equal(file, path.join(installed, 'anticheat_signatures.json'));
    const guard = new ForbiddenMods({ signatureFile: file, env: {} });
    assert.deepEqual(guard.signatures.basenames, [...BUILT_IN_SIGNATURES.basenames, 'shipped_only.pyc']);

    // A folder without its own signature file falls back to the one in the sources, so the guard
    // is not left with the built-in list alone.
    assert.equal(signatureFileIn(temp.folder()), SIGNATURE_FILE, 'a folder without the file: the sources');
    assert.deepEqual({ ...new ForbiddenMods({ env: {} }).signatures }, { ...SHIPPED }, "no option: the source tree's file");
  });

  test('one malformed address refuses the whole file list, logged; the built-in address stays', () => {
    // The cases are, in order: rule arguments after an address, shell code after an address, an
    // octet above 255, a prefix length above 32, a leading zero, a range that runs backwards,
    // IPv6, a number, and a bare string in place of a list.
    const bad: unknown[] = [
      ['1.2.3.4', '1.2.3.5 dir=in action=allow'],
      ['1.2.3.4', "1.2.3.5'; Remove-Item C:\\"],
      ['256.1.1.1'],
      ['1.2.3.4/33'],
      ['01.2.3.4'],
      ['1.2.3.9-1.2.3.4'],
      ['::1'],
      [5],
      '1.2.3.4',
    ];
    for (const block_ips of bad) {
      const dir = temp.folder({ 's.json': JSON.stringify({ block_ips, bad_basenames: ['kept.pyc'] }) });
      const logged: unknown[][] = [];
      const s = loadSignatures(path.join(dir, 's.json'), (...p) => logged.push(p));
      // In the first two cases a well-formed address stands beside the bad one and is dropped with
      // it. The name kept.pyc still loads, so the refusal is limited to the addresses.
      assert.deepEqual(s.blockIps, BUILT_IN_SIGNATURES.blockIps, JSON.stringify(block_ips));
      assert.ok(s.basenames.includes('kept.pyc'));
      assert.match(String(logged[0]?.[0]), /block_ips refused/);
    }
    // The accepted edges are the lowest and the highest address, a prefix length of 0 with host
    // bits set, and a range of a single address.
    for (const ok of ['0.0.0.0', '255.255.255.255', '10.1.2.3/0', '10.0.0.1-10.0.0.1']) assert.ok(isIpv4Entry(ok), ok);
  });
});

// A fixture game folder; paths relative to it.
function game(files: Record<string, string | Buffer>): string {
  return temp.folder(files);
}
/**
 * Slash-separated paths relative to the game folder keep the expected lists the same on every
 * platform.
 */
const rel = (dir: string, d: Detection) => ({ ...d, path: path.relative(dir, d.path).split(path.sep).join('/') });

describe('scan', () => {
  const autoaim = Buffer.from('compiled auto-aim published by the project');
  // The exception ties together a path, a size and a hash. The test on the published script breaks
  // one of these at a time.
  const exception: PublishedException = {
    path: 'res/scripts/client/kavex_autoaim.pyc',
    size: autoaim.length,
    sha256: createHash('sha256').update(autoaim).digest('hex'),
  };
  // Leaving the roaming folder out keeps whatever the machine running the tests has there from
  // showing up in the results.
  const opts = { signatures: SHIPPED, exception, includeAppData: false };

  test('forbidden names and prefixes in the scanned places only', async () => {
    // Scanned are the top level of res, the tree under res/scripts/client, the version folder in
    // res_mods and its scripts/client/mods. The last three files carry a forbidden name in places
    // outside these and must not be reported.
    const dir = game({
      'res_mods/0.8.2/MOD_ZORQ_radar.pyc': 'x',
      'res/zorq_relay.pyc': 'x',
      'res/scripts/client/gui/deep/Zorq_Loader.py': 'x',
      'res_mods/0.8.2/scripts/client/mods/zorq_config.xml': 'x',
      'res/other/zorq_relay.pyc': 'not a scanned place',
      'res_mods/0.8.2/deeper/zorq_relay.pyc': 'not a scanned place',
      'zorq_relay.pyc': 'the game folder itself is not scanned',
    });
    const { detections } = await scan(dir, opts);
    // Sorting by path makes the order of the directory walk irrelevant. The marker is the
    // signature that matched, not the file name: MOD_ZORQ_radar.pyc is reported under the prefix
    // `mod_zorq*`, with an asterisk added.
    assert.deepEqual(
      detections.map((d) => rel(dir, d)).sort((a, b) => (a.path < b.path ? -1 : 1)),
      [
        { path: 'res/scripts/client/gui/deep/Zorq_Loader.py', kind: 'mod-file', marker: 'zorq_loader.py' },
        { path: 'res/zorq_relay.pyc', kind: 'mod-file', marker: 'zorq_relay.pyc' },
        { path: 'res_mods/0.8.2/MOD_ZORQ_radar.pyc', kind: 'mod-file', marker: 'mod_zorq*' },
        { path: 'res_mods/0.8.2/scripts/client/mods/zorq_config.xml', kind: 'mod-file', marker: 'zorq_config.xml' },
      ],
    );
  });

  test('the published auto-aim script is allowed only at its path with its bytes', async () => {
    const allowed = game({ 'res/scripts/client/kavex_autoaim.pyc': autoaim });
    assert.deepEqual((await scan(allowed, opts)).detections, []);
    // The bytes are right but the folder is not, so the name match counts again.
    const moved = game({ 'res/scripts/client/mods/kavex_autoaim.pyc': autoaim });
    assert.deepEqual(
      (await scan(moved, opts)).detections.map((d) => d.marker),
      ['kavex_autoaim.pyc'],
    );
    // One extra byte makes the size differ from the published one.
    const changed = game({ 'res/scripts/client/kavex_autoaim.pyc': Buffer.concat([autoaim, Buffer.from('!')]) });
    assert.deepEqual(
      (await scan(changed, opts)).detections.map((d) => d.marker),
      ['kavex_autoaim.pyc'],
    );
    // Overwriting the first byte, a lower-case c, with 0x41 keeps the length, so only the hash can
    // tell this file from the published one.
    const sameSize = game({ 'res/scripts/client/kavex_autoaim.pyc': Buffer.from(autoaim).fill(0x41, 0, 1) });
    assert.deepEqual(
      (await scan(sameSize, opts)).detections.map((d) => d.marker),
      ['kavex_autoaim.pyc'],
    );
  });

  test('content markers: scanned extensions only, any letter case, at most 2 MiB', async () => {
    // The marker sits between bytes that are not valid UTF-8, so a search that insists on
    // decodable text would miss it. Its mixed case also tests the case-insensitive match.
    const cheat = Buffer.concat([Buffer.from([0, 0xff, 0x10]), Buffer.from('send to ZORQ_Team_Positions now'), Buffer.from([0xc3, 0x28])]);
    // helper.dat has the same bytes as helper.bin but an extension that is not read. big.txt is 2
    // MiB of zeros plus the ten bytes of a marker, 2097162 in all, and that puts it over the
    // limit.
    const dir = game({
      'res_mods/0.8.2/scripts/client/mods/helper.bin': cheat,
      'res_mods/0.8.2/scripts/client/mods/helper.dat': cheat,
      'res_mods/0.8.2/scripts/client/mods/big.txt': Buffer.concat([Buffer.alloc(2 * 1024 * 1024), Buffer.from('zorq_relay')]),
      'res_mods/0.8.2/scripts/client/mods/clean.py': 'print("hello")',
      'res_mods/0.8.2/scripts/client/other.py': 'zorq_relay outside mods/ is not read',
      'res_mods/0.8.2/scripts/client/mods/zorq_relay.pyc': 'zorq_loader',
    });
    const got = (await scan(dir, opts)).detections.map((d) => rel(dir, d));
    assert.deepEqual(
      got.sort((a, b) => (a.path < b.path ? -1 : 1)),
      [
        { path: 'res_mods/0.8.2/scripts/client/mods/helper.bin', kind: 'content', marker: 'zorq_team_positions' },
        // A path found by its name keeps that first detection.
        { path: 'res_mods/0.8.2/scripts/client/mods/zorq_relay.pyc', kind: 'mod-file', marker: 'zorq_relay.pyc' },
      ],
    );
  });

  test('links are not followed; the roaming modpack folder is found; an empty game folder scans only that', async () => {
    const outside = temp.folder({ 'zorq_relay.pyc': 'x', 'sub/zorq_loader.pyc': 'x' });
    const dir = game({ 'res/scripts/client/ok.py': 'x' });
    // One link points to a folder and the next to a file, both in scanned places and both leading
    // to forbidden names. Neither may add a detection.
    symlinkSync(path.join(outside, 'sub'), path.join(dir, 'res/scripts/client/linked'));
    symlinkSync(path.join(outside, 'zorq_relay.pyc'), path.join(dir, 'res/zorq_relay.pyc'));
    const appData = temp.folder({ 'KavexModpack/loader.bin': 'payload' });
    const env = { APPDATA: appData };
    // The modpack is found by its folder name, and the detection names the folder, not the loader
    // inside it.
    assert.deepEqual((await scan(dir, { ...opts, includeAppData: true, env })).detections, [
      { path: path.join(appData, 'KavexModpack'), kind: 'appdata', marker: 'KavexModpack' },
    ]);
    assert.equal((await scan('', { ...opts, includeAppData: true, env })).detections.length, 1);
    // Without APPDATA in the environment the roaming check is skipped; no other location is tried.
    assert.equal((await scan(dir, { ...opts, includeAppData: true, env: {} })).detections.length, 0);
  });
});

describe('quarantine', () => {
  test('the roaming modpack folder moves whole; a vanished path counts as removed', async () => {
    const appData = temp.folder({ 'KavexModpack/a.bin': 'A', 'KavexModpack/sub/b.bin': 'B' });
    // Neither this folder nor its parent exists yet, so `neutralize` has to create both levels.
    const q = path.join(temp.folder(), 'anticheat-quarantine', 'stamp');
    const src = path.join(appData, 'KavexModpack');
    const r = await neutralize(
      [
        { path: src, kind: 'appdata', marker: 'KavexModpack' },
        { path: path.join(appData, 'gone.pyc'), kind: 'mod-file', marker: 'x' },
      ],
      q,
    );
    // The path that was already gone counts as removed, since nothing is left there to act on.
    assert.deepEqual([r.removed.length, r.failed], [2, []]);
    assert.ok(!existsSync(src));
    // Exactly one entry is expected, as the vanished file leaves nothing in quarantine. Its name
    // is the full source path with each run of colons and slashes turned into one underscore.
    const [moved] = readdirSync(q);
    assert.equal(moved, src.replace(/[:\\/]+/g, '_'));
    assert.equal(readFileSync(path.join(q, moved, 'sub/b.bin'), 'utf8'), 'B');
  });

  test('colliding destination names are kept apart, even within one millisecond', async () => {
    const dir = temp.folder({ 'a/b_c.pyc': '1', 'a_b/c.pyc': '2', 'a_b_c.pyc': '3' });
    const q = temp.folder();
    // All three paths flatten to the same name ending in a_b_c.pyc, because a slash and a literal
    // underscore look alike after the replacement.
    const detections = ['a/b_c.pyc', 'a_b/c.pyc', 'a_b_c.pyc'].map((p): Detection => ({
      path: path.join(dir, p),
      kind: 'mod-file',
      marker: 'm',
    }));
    // With the clock standing still the time stamp cannot separate the files. The first keeps the
    // plain name, the second gets .1700000000000, and the third finds that taken as well and gets
    // -1 added.
    const r = await neutralize(detections, q, { clock: { now: () => 1700000000000 } });
    assert.equal(r.removed.length, 3);
    const names = readdirSync(q).sort();
    const base = path.join(dir, 'a_b_c.pyc').replace(/[:\\/]+/g, '_');
    assert.deepEqual(names, [base, `${base}.1700000000000`, `${base}.1700000000000-1`]);
    // The three contents are all present, so no move has overwritten an earlier one.
    assert.deepEqual(names.map((n) => readFileSync(path.join(q, n), 'utf8')).sort(), ['1', '2', '3']);
  });

  test('a move that fails is a verified copy, then a deletion', async () => {
    const dir = temp.folder({ 'mods/zorq/a.pyc': 'A', 'mods/zorq/b/c.pyc': 'C' });
    const q = temp.folder();
    // A rename between two drives fails with EXDEV. Raising it each time forces the path that
    // copies and then deletes.
    const exdev = async () => {
      throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
    };
    const src = path.join(dir, 'mods/zorq');
    const r = await neutralize([{ path: src, kind: 'mod-file', marker: 'm' }], q, { rename: exdev });
    assert.deepEqual([r.removed, r.failed], [[src], []]);
    assert.ok(!existsSync(src));
    const [copy] = readdirSync(q);
    // Reading a file from a subfolder shows that the copy took the whole tree.
    assert.equal(readFileSync(path.join(q, copy!, 'b/c.pyc'), 'utf8'), 'C');
  });

  test('a locked original stays, with its verified copy; when nothing works the reason is given', async () => {
    const dir = temp.folder({ 'zorq_relay.pyc': 'R' });
    const src = path.join(dir, 'zorq_relay.pyc');
    const q = temp.folder();
    const locked = async () => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    };
    // The same error meets both the rename and the deletion, so the copy succeeds and the original
    // stays. That counts as failed, not removed, because the game could still load the file.
    const r = await neutralize([{ path: src, kind: 'mod-file', marker: 'm' }], q, { rename: locked, remove: locked });
    assert.deepEqual([r.removed, r.failed, r.failures], [[], [src], [{ path: src, reason: 'EBUSY' }]]);
    assert.equal(readFileSync(src, 'utf8'), 'R');
    assert.equal(readdirSync(q).length, 1);

    // The quarantine path runs through a regular file, so the folder cannot be created. The
    // detected file must then stay where it is, with the system's error code as the reason.
    const blocked = path.join(temp.folder({ file: 'x' }), 'file', 'quarantine');
    const none = await neutralize([{ path: src, kind: 'mod-file', marker: 'm' }], blocked);
    assert.deepEqual([none.failed, none.failures.map((f) => f.reason)], [[src], ['ENOTDIR']]);
    assert.ok(existsSync(src));
  });
});

describe('the detection report', () => {
  let bed: Bed;
  const seen: { host: string; path: string; headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  // Holds the answer code for each host; a host without an entry answers 200.
  const status = new Map<string, number>();
  let fetchImpl: FetchFn;
  before(async () => {
    bed = await startBed(['a.kavex.test', 'b.kavex.test']);
    for (const host of ['a.kavex.test', 'b.kavex.test']) {
      // Both hosts share this handler. It reads the whole body before recording the request, so
      // `seen` holds complete reports in the order they arrived.
      bed.host.route(host, async (req: IncomingMessage, res: ServerResponse) => {
        const chunks: Buffer[] = [];
        for await (const c of req) chunks.push(c as Buffer);
        seen.push({
          host,
          path: req.url ?? '',
          headers: req.headers,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        });
        res.writeHead(status.get(host) ?? 200, { 'Content-Type': 'application/json' });
        res.end('{}');
        return true;
      });
    }
    // Requests go through `secureFetch` on top of the bed's own fetch. This can only be set here,
    // since the bed does not exist until `before` has run.
    fetchImpl = (url, options) => secureFetch(bed.fetch, url, options);
  });
  after(() => bed.close());
  const detections: Detection[] = [{ path: 'C:\\Games\\res\\zorq_relay.pyc', kind: 'mod-file', marker: 'zorq_relay.pyc' }];

  test('the first service that accepts it ends the round; the token goes only in the header', async () => {
    seen.length = 0;
    status.set('a.kavex.test', 503);
    status.set('b.kavex.test', 201);
    // The first host answers 503, so the report moves on to the second, whose 201 ends the round
    // with true. The trailing slashes of /base// collapse and do not end up doubled in the request
    // path.
    const ok = await reportDetections({
      baseUrls: [bed.url('a.kavex.test', '/'), bed.url('b.kavex.test', '/base//')],
      token: 'tok-123',
      login: 'player@example.org',
      version: '1.2.3',
      machine: 'PC-1',
      detections,
      fetchImpl,
      clock: { now: () => Date.parse('2025-03-01T10:20:30.456Z') },
    });
    assert.equal(ok, true);
    assert.deepEqual(
      seen.map((s) => [s.host, s.path]),
      [
        ['a.kavex.test', '/api/anticheat/report'],
        ['b.kavex.test', '/base/api/anticheat/report'],
      ],
    );
    assert.equal(seen[1]!.headers.authorization, 'Bearer tok-123');
    assert.equal(seen[1]!.headers['content-type'], 'application/json');
    // Comparing the whole body rules out extra fields, so the token cannot be in it.
    assert.deepEqual(seen[1]!.body, {
      login: 'player@example.org',
      launcher_version: '1.2.3',
      machine: 'PC-1',
      ts: '2025-03-01T10:20:30.456Z',
      detections: [{ path: 'C:\\Games\\res\\zorq_relay.pyc', kind: 'mod-file', marker: 'zorq_relay.pyc' }],
    });
  });

  test('without a login no authorisation; every service failing gives false; nothing to report sends nothing', async () => {
    seen.length = 0;
    status.set('a.kavex.test', 500);
    status.set('b.kavex.test', 404);
    // Both bed hosts answer with an error and the plain HTTP address brings no acceptance either.
    // The two recorded requests come from the bed hosts alone.
    const base = {
      baseUrls: [bed.url('a.kavex.test'), bed.url('b.kavex.test'), 'http://plain.example/'],
      token: null,
      login: '',
      version: '1',
      detections,
      fetchImpl,
    };
    assert.equal(await reportDetections(base), false);
    assert.equal(seen.length, 2);
    assert.equal(seen[0]!.headers.authorization, undefined);
    // An empty list and an absent `fetchImpl` both give false before any request, so the count
    // stays at two.
    assert.equal(await reportDetections({ ...base, detections: [] }), false);
    assert.equal(await reportDetections({ ...base, fetchImpl: undefined }), false);
    assert.equal(seen.length, 2);
  });
});

/**
 * A compile-time check that the built-in list fits the Signatures type. The `void` line below
 * counts as a use of the constant.
 */
const _typecheck: Signatures = BUILT_IN_SIGNATURES;
void _typecheck;

// The legacy game's preference repairs on real folders.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  repairDmPreferences,
  repairKavexPreferences,
  repairKavexPreferencesDetailed,
  withoutElement,
} from '../../src/launch/prefs-repair.ts';
import { backupStamp } from '../../src/launch/game-lifecycle.ts';
import { tempFolders } from '../support/temp-folders.ts';

const temp = tempFolders('kavex-prefs-');
/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05.006.
 */
const AT = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const clock = { now: () => AT };
/**
 * Built with the same stamp function the repair's folder name follows, so the tests can predict
 * the backup folder or block it in advance.
 */
const BACKUP = `ProjectKavex/_backup-${backupStamp(AT)}`;

/**
 * Login and sound settings sit before and between the two sections to be removed, so a cut that
 * reaches too far shows up in the comparison.
 */
const PREFS = `<root>
  <login>player</login>
  <graphicsPreferences>
    <quality>ultra</quality>
  </graphicsPreferences>
  <soundPrefs volume="0.5"/>
  <devicePreferences adapter="1">
    <monitor>2</monitor>
  </devicePreferences>
</root>
`;

function logs(): { log: (...parts: unknown[]) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (...parts) => lines.push(parts.map(String).join(' ')) };
}

test('publisher preferences: the earliest backup comes back only while the file is missing', () => {
  // March is listed before January on purpose: the choice must follow the date in the name, not
  // the order of creation.
  const roaming = temp.folder({
    'Dravmor.net/Stalvorn/preferences.kavex-backup-2024-03-04T00-00-00-000Z.xml': 'march',
    'Dravmor.net/Stalvorn/preferences.kavex-backup-2024-01-02T00-00-00-000Z.xml': 'january',
  });
  const folder = path.join(roaming, 'Dravmor.net/Stalvorn');
  repairDmPreferences({ roaming });
  assert.equal(readFileSync(path.join(folder, 'preferences.xml'), 'utf8'), 'january');
  // The January backup is gone from the list because it was moved into place, not copied. March
  // stays as it was.
  assert.deepEqual(readdirSync(folder).sort(), ['preferences.kavex-backup-2024-03-04T00-00-00-000Z.xml', 'preferences.xml']);

  // With the publisher's own file in place nothing moves.
  repairDmPreferences({ roaming });
  assert.equal(readFileSync(path.join(folder, 'preferences.xml'), 'utf8'), 'january');
  assert.equal(existsSync(path.join(folder, 'preferences.kavex-backup-2024-03-04T00-00-00-000Z.xml')), true);
  // No publisher folder: nothing, and no error.
  repairDmPreferences({ roaming: temp.folder() });
});

test('project preferences: graphics and device reset, a broken file and foreign caches moved, once', () => {
  const roaming = temp.folder({
    'ProjectKavex/Kavex/preferences.xml': PREFS,
    'ProjectKavex/Kavex/dossier_cache/a.dat': 'd',
    'ProjectKavex/Kavex/battle_results/b.dat': 'b',
    'ProjectKavex/Kavex/own_notes.txt': 'mine',
    'Kavex/preferences.xml': '<root>\n  <login>cut off',
  });
  const profileDir = temp.folder();
  const { log, lines } = logs();
  // The four repairs are the cleaned preferences file, counted once although two sections go, the
  // two cache folders, and the cut-off file in the other folder.
  assert.equal(repairKavexPreferences({ roaming, profileDir, clock, log }), 4);

  const fixed = readFileSync(path.join(roaming, 'ProjectKavex/Kavex/preferences.xml'), 'utf8');
  // The elements go together with the line break and indent before them, so no blank lines remain.
  // Login and sound keep their exact text.
  assert.equal(fixed, '<root>\n  <login>player</login>\n  <soundPrefs volume="0.5"/>\n</root>\n');
  const backup = path.join(roaming, BACKUP);
  // The backup holds the text from before the cleaning, and its subfolder is named after the
  // source path with the slash turned into an underscore. That keeps the two game folders apart
  // under one backup root.
  assert.equal(readFileSync(path.join(backup, 'ProjectKavex_Kavex/preferences.xml'), 'utf8'), PREFS);
  assert.equal(readFileSync(path.join(backup, 'ProjectKavex_Kavex/dossier_cache/a.dat'), 'utf8'), 'd');
  assert.equal(existsSync(path.join(backup, 'ProjectKavex_Kavex/battle_results/b.dat')), true);
  // An unknown file such as own_notes.txt is left alone; the cache folders are moved away whole.
  assert.deepEqual(readdirSync(path.join(roaming, 'ProjectKavex/Kavex')).sort(), ['own_notes.txt', 'preferences.xml']);
  assert.equal(readFileSync(path.join(backup, 'Kavex/preferences.xml'), 'utf8'), '<root>\n  <login>cut off');
  assert.equal(existsSync(path.join(roaming, 'Kavex/preferences.xml')), false);
  // This marker in the profile folder is what stops later runs, as the second call below shows.
  assert.equal(readFileSync(path.join(profileDir, 'prefs-repair'), 'utf8'), '1');
  // Nothing half-written is left beside the files.
  assert.equal(
    readdirSync(profileDir).some((n) => n.endsWith('.tmp')),
    false,
  );
  assert.equal(
    readdirSync(path.join(roaming, 'ProjectKavex/Kavex')).some((n) => n.endsWith('.tmp')),
    false,
  );
  assert.ok(lines.some((l) => l.startsWith('prefs repair done, backup in')));

  // A second start changes nothing and makes no new backup root.
  writeFileSync(path.join(roaming, 'ProjectKavex/Kavex/preferences.xml'), PREFS);
  // A later time would give a new backup name, so a second run that did any work could not hide
  // behind the existing folder.
  const later = { now: () => AT + 60_000 };
  assert.equal(repairKavexPreferences({ roaming, profileDir, clock: later }), 0);
  assert.equal(readFileSync(path.join(roaming, 'ProjectKavex/Kavex/preferences.xml'), 'utf8'), PREFS);
  assert.deepEqual(
    readdirSync(path.join(roaming, 'ProjectKavex')).filter((n) => n.startsWith('_backup-')),
    [path.basename(BACKUP)],
  );
});

test('project preferences: a folder that fails leaves the marker unwritten and is repaired at the next start', () => {
  const roaming = temp.folder({
    'ProjectKavex/Kavex/clan_cache/c.dat': 'c',
    'Kavex/messenger_cache/m.dat': 'm',
  });
  // The backup subfolder's name is taken by a file: nothing can be moved into it.
  mkdirSync(path.join(roaming, BACKUP), { recursive: true });
  // A file where a folder is needed makes the moves for ProjectKavex/Kavex fail, while the backup
  // root itself stays usable for the other game folder.
  writeFileSync(path.join(roaming, BACKUP, 'ProjectKavex_Kavex'), 'in the way');
  const profileDir = temp.folder();
  const { log, lines } = logs();
  const first = repairKavexPreferencesDetailed({ roaming, profileDir, clock, log });
  // One failing folder does not stop the other: the messenger cache is moved, the clan cache stays
  // where it was. Since something failed, no marker is written and the next start tries again.
  assert.deepEqual(first, { repaired: 1, failed: 1 });
  assert.equal(existsSync(path.join(roaming, 'ProjectKavex/Kavex/clan_cache/c.dat')), true);
  assert.equal(existsSync(path.join(profileDir, 'prefs-repair')), false);
  assert.ok(lines.some((l) => l.startsWith('prefs repair failed') && l.includes('ProjectKavex')));

  // One second later the backup gets another name, so the blocking file is no longer in the way.
  // Just the clan cache is left to do, hence one repair.
  const next = repairKavexPreferencesDetailed({ roaming, profileDir, clock: { now: () => AT + 1000 } });
  assert.deepEqual(next, { repaired: 1, failed: 0 });
  assert.equal(existsSync(path.join(roaming, 'ProjectKavex/Kavex/clan_cache')), false);
  assert.equal(readFileSync(path.join(profileDir, 'prefs-repair'), 'utf8'), '1');
});

test('project preferences: a link planted at a temporary name is replaced, never written through', () => {
  const roaming = temp.folder({ 'ProjectKavex/Kavex/preferences.xml': PREFS });
  const profileDir = temp.folder();
  const outside = temp.folder({ 'victim.txt': "the player's own file", 'marker-victim.txt': 'also theirs' });
  // A plain write to the temporary name would follow the link and replace the content of the file
  // outside. The same trap is set for the marker's temporary name.
  symlinkSync(path.join(outside, 'victim.txt'), path.join(roaming, 'ProjectKavex/Kavex/preferences.xml.tmp'));
  symlinkSync(path.join(outside, 'marker-victim.txt'), path.join(profileDir, 'prefs-repair.tmp'));
  assert.equal(repairKavexPreferences({ roaming, profileDir, clock }), 1);
  assert.equal(readFileSync(path.join(outside, 'victim.txt'), 'utf8'), "the player's own file");
  assert.equal(readFileSync(path.join(outside, 'marker-victim.txt'), 'utf8'), 'also theirs');
  const prefs = path.join(roaming, 'ProjectKavex/Kavex/preferences.xml');
  // lstat does not follow links, so this also fails if the link itself had been renamed into
  // place.
  assert.equal(lstatSync(prefs).isFile(), true);
  assert.equal(readFileSync(prefs, 'utf8'), '<root>\n  <login>player</login>\n  <soundPrefs volume="0.5"/>\n</root>\n');
  assert.equal(lstatSync(path.join(profileDir, 'prefs-repair')).isFile(), true);
});

test('an element is removed with the white space before it, self-closing or not, only the first', () => {
  assert.equal(withoutElement('<root>\n <a x="1"/>\n <b/></root>', 'a'), '<root>\n <b/></root>');
  assert.equal(withoutElement('<root> <a>1</a> <a>2</a></root>', 'a'), '<root> <a>2</a></root>');
  // The name must match in full: ab begins with a but is another element, so the text comes back
  // unchanged.
  assert.equal(withoutElement('<root><ab>1</ab></root>', 'a'), '<root><ab>1</ab></root>');
});

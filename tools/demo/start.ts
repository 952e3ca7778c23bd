// `npm start`: the launcher against a generated demo release on loopback, so
// a newcomer sees install, progress, pause, resume, ready and play.
// `npm start -- --config FILE` runs the launcher against a real configuration.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoPublication, demoSettings } from './demo-release.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const KAVEX = join(root, 'bin', 'kavex.mjs');

function runLauncher(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, [KAVEX, 'run', ...args], { stdio: 'inherit', env });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

async function main(argv: string[]): Promise<number> {
  const at = argv.indexOf('--config');
  if (at >= 0) {
    const file = argv[at + 1];
    if (!file) {
      process.stderr.write('usage: npm start -- [--config FILE]\n');
      return 2;
    }
    return runLauncher(['--config', file, ...argv.filter((_, i) => i !== at && i !== at + 1)], process.env);
  }
  const demoRoot = join(root, '.tmp', 'demo');
  process.stdout.write('demo: generating and publishing the demo release…\n');
  const demo = await createDemoPublication({ root: demoRoot });
  try {
    const configHome = join(demo.home, '.config');
    const profile = join(configHome, 'KavexZeltEngine');
    await mkdir(profile, { recursive: true });
    await writeFile(join(profile, 'settings.json'), JSON.stringify(demoSettings(), null, 2) + '\n');
    process.stdout.write(
      `demo: release ${demo.release.version}, ${demo.release.files.length} files, ${(demo.release.totalBytes / 1048576).toFixed(1)} MiB\n` +
        `demo: served at ${demo.manifestUrl} (account "demo" / "demo")\n`,
    );
    return await runLauncher(['--config', demo.configFile, ...argv], {
      ...process.env,
      ...demo.env,
      HOME: demo.home,
      XDG_CONFIG_HOME: configHome,
      XDG_DATA_HOME: join(demo.home, '.local', 'share'),
      // The stand-in game stays up a few seconds, so "running" can be seen.
      KAVEX_GAME_RUN_MS: process.env.KAVEX_GAME_RUN_MS ?? '5000',
    });
  } finally {
    await demo.close();
  }
}

process.exitCode = await main(process.argv.slice(2));

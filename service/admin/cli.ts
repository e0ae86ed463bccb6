// `npm run admin -- <command>`: the operator's command line over the same settings as the
// service (DATA_DIR, DATABASE_URL, SECRET_KEY, PICTURE_STORE).
import { parseArgs } from 'node:util';
import type { Db } from '../db/db.ts';
import { migrate, openDb } from '../db/open.ts';
import { holdAlone, ServiceRunning, type Hold } from '../db/running.ts';
import { ensureBusinessCategories } from '../stores/standard-categories.ts';
import { watchWrites } from '../db/watch.ts';
import { createSecrets, loadSecretKey, type Secrets } from '../secrets.ts';
import { readSettings, SettingsError, type Settings } from '../settings.ts';
import { reachDatabase, StartupError } from '../startup.ts';
import { AdminError, type AdminContext } from './context.ts';
import { COMMANDS, type Command } from './commands.ts';
import { printable } from './terminal.ts';

const USAGE = 'npm run admin -- <command> [arguments]';

function help(): string {
  const width = Math.max(...[...COMMANDS].map(([n, c]) => `${n} ${c.args}`.length));
  return [
    `Usage: ${USAGE}`,
    '',
    'Commands:',
    ...[...COMMANDS].map(([n, c]) => `  ${`${n} ${c.args}`.padEnd(width)}  ${c.summary}`),
    '',
    'OWNER is an owner id or mobile, STORE a store id or Bazolt Id, CATEGORY a business',
    'category id or name. The settings are those of the service (see the README).',
    `Help on one command: npm run admin -- <command> --help`,
  ].join('\n');
}

const usageOf = (name: string, c: Command) => `Usage: npm run admin -- ${name} ${c.args}`.trimEnd();

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Where a command gets its database: the service's own, or one a test hands over. */
export interface CliEnv {
  settings(): Settings;
  /** Opens (and migrates) the database; the command line closes it. */
  openDb(settings: Settings): Promise<Db>;
  /**
   * Holds the database against running services (see db/running.ts) for one command;
   * by default with the lock of the settings' database.
   */
  alone?(settings: Settings): Promise<Hold>;
  now(): number;
}

const processEnv: CliEnv = {
  settings: () => readSettings(process.env),
  async openDb(settings) {
    const db = await reachDatabase(settings, () => openDb(settings));
    try {
      await reachDatabase(settings, () => migrate(db));
      // As the service's start does: a new database's business categories.
      await ensureBusinessCategories(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  },
  alone: (settings) => holdAlone(settings),
  now: Date.now,
};

/**
 * Ends the process quietly once the reader of `stream` has gone, as `npm run admin -- stores
 * | head` does after its lines: the rest of the output has nobody to go to. Node ignores
 * SIGPIPE, so without this the next write fails with an unhandled EPIPE and a stack trace.
 */
export function endQuietlyWhenPipeCloses(stream: NodeJS.WriteStream = process.stdout): void {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
    process.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
  });
}

const stdio: CliIo = {
  out: (line) => void process.stdout.write(line + '\n'),
  err: (line) => void process.stderr.write(line + '\n'),
};

/**
 * Runs one command; resolves to the exit status: 0 done, 1 refused or failed (a message says
 * why, nothing was changed), 2 a usage error.
 *
 * @example
 *   process.exitCode = await main(process.argv.slice(2));
 */
export async function main(
  argv: readonly string[],
  terminal: CliIo = stdio,
  env: CliEnv = processEnv,
): Promise<number> {
  // Everything printed goes line by line through `printable`: what the database holds (names,
  // ids, messages) and what was typed on the command line never reach the terminal as
  // control characters. The line breaks of this program's own texts stay.
  const lines = (print: (line: string) => void) => (text: string) => {
    for (const line of text.split('\n')) print(printable(line));
  };
  const io: CliIo = { out: lines(terminal.out), err: lines(terminal.err) };
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    (name === undefined ? io.err : io.out)(help());
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.get(name);
  if (!command) {
    io.err(`bazolt admin: unknown command "${printable(name)}"\n\n${help()}`);
    return 2;
  }
  let positionals: string[];
  let values: Record<string, string | boolean | undefined>;
  try {
    const parsed = parseArgs({
      args: [...rest],
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    positionals = parsed.positionals;
    values = parsed.values as typeof values;
  } catch (err) {
    io.err(`bazolt admin: ${printable((err as Error).message)}\n${usageOf(name, command)}`);
    return 2;
  }
  if (values.help) {
    io.out(`${usageOf(name, command)}\n\n${command.summary}`);
    return 0;
  }
  const [min, max] =
    typeof command.positionals === 'number'
      ? [command.positionals, command.positionals]
      : command.positionals;
  if (positionals.length < min || positionals.length > max) {
    io.err(`bazolt admin: ${name}: wrong number of arguments\n${usageOf(name, command)}`);
    return 2;
  }

  let db: Db | undefined;
  let alone: Hold | undefined;
  try {
    const settings = env.settings();
    if (command.alone) alone = await (env.alone ?? holdAlone)(settings);
    // Watched, so that a running service's kept answers follow what the command changes.
    if (command.db) db = watchWrites(await env.openDb(settings), () => {});
    let secrets: Secrets | undefined;
    const ctx: AdminContext = {
      settings,
      get db(): Db {
        if (!db) throw new Error(`${name} works without the database`);
        return db;
      },
      secrets: () =>
        (secrets ??= createSecrets(loadSecretKey(settings.secretKey, settings.dataDir))),
      // One call, one line: a line break inside a value is escaped like any control.
      out: (line) => terminal.out(printable(line)),
      now: env.now,
    };
    await command.run(ctx, positionals, values);
    return 0;
  } catch (err) {
    if (
      err instanceof AdminError ||
      err instanceof SettingsError ||
      err instanceof StartupError ||
      err instanceof ServiceRunning
    ) {
      terminal.err(printable(`bazolt admin: ${err.message}`));
      return 1;
    }
    terminal.err(
      printable(
        `bazolt admin: ${name} failed: ${err instanceof Error ? err.message : String(err)}`,
      ),
    );
    return 1;
  } finally {
    await db?.close();
    await alone?.release();
  }
}

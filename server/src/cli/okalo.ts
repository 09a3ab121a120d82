/*
 * Turns the words typed after `okalo` into one administrative action on a site and gives back an
 * exit code. `run` looks the first word up in `commands` and hands the rest to that entry, which
 * checks its arguments, does its work and prints the result on standard output. Entries that touch
 * records go through `withDatabase`, which opens, migrates and closes the database around one
 * piece of work; backup and restore take the settings instead. Failures travel as exceptions up to
 * `run`, where the class of the error picks both the wording on standard error and the code.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { migrateToLatest, openDatabase, type Database } from '../db/database.ts';
import {
  addressProblem,
  AlertRules,
  ALERT_SUBJECTS,
  DIGESTS,
  shownAddress,
} from '../alerts/alert-rules.ts';
import { RECORD_STATUSES } from '@okalo/contract';
import type { AlertEvery, AlertSubject } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { accountProblem, AccountRepository } from '../repositories/account-repository.ts';
import { changedBy, ReviewRepository } from '../repositories/review-repository.ts';
import { DECLARATIONS } from '../records/declarations.ts';
import { kindOfTable } from '../records/kinds.ts';
import { importSite, siteIsEmpty } from '../repositories/site-import.ts';
import { WorkerRepository } from '../repositories/worker-repository.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { machineCodeText } from '../site/machine-code.ts';
import { writeQrPng, writeQrSvg } from '../site/qr.ts';
import { encipherSiteCode, siteCodeProblems } from '../site/site-code.ts';
import { readSiteFile, siteFileProblems } from '../site/site-file.ts';
import { backupSite, BackupError, restoreSite } from './backup.ts';
import { demo } from './demo.ts';

/**
 * Printed on standard error, with exit code 2, when no command or an unknown one is typed. A wrong
 * argument to a known command gets that command's own message instead.
 */
const USAGE = `Usage: okalo <command>
  site-code --ip URL --site NAME --lang CODE [--png FILE] [--svg FILE]
      prints the enciphered site code and writes its QR picture (pass phrase from
      OKALO_SECRET_KEY, else the one npm start keeps in the data folder)
  machine-code --zone NAME --ilot NAME --type NAME --number N [--png FILE]
      prints a machine label's code and writes its QR picture
  import FILE [--if-empty]      loads a site file (only into an empty site with --if-empty)
  users add MATRICULE NAME      adds a worker, or renames the one with that matricule
  status DS_ID validated|deleted|created
  status suggestion SUGG_ID validated|deleted|created
  backup DIR                    copies the database, then the photos, into a new folder; checks it
  restore DIR                   puts a backup in place of the site's data (the server stopped)
  hse add EMAIL NAME            adds an HSE account; its password is read from standard input
  hse password EMAIL            gives the account a new password, read likewise, and signs it out
  alerts add SAFETY|QUALITY|ENVIRONMENT|SUGGESTION|STOP ADDRESS [--every hour|day]
      tells ADDRESS (an e-mail address or a webhook URL) of those reports: STOP cards at once,
      the others in a digest every hour or every day (the default)
  alerts list                   shows who is told of what
  demo                          what npm start runs: the server built and started on the data
      folder, the demo site loaded into an empty database, the site QR code printed
The database is the one the server uses: DATABASE_URL, else OKALO_DATA_DIR.`;

/**
 * Marks a mistake in what was typed. `run` prints its message after the command's name, without
 * the word "failed", and returns 2.
 */
class UsageError extends Error {}

/**
 * Receives the words after the command's name. Resolving means exit code 0; any other ending has
 * to be thrown.
 */
type Command = (args: string[]) => Promise<void>;

type Flags = Record<string, { type: 'string' | 'boolean' }>;

/**
 * Parsing is strict, so an undeclared flag throws an error whose code starts with ERR_PARSE_ARGS,
 * which `run` treats as a usage mistake. Positionals are let through, and a command that takes
 * them checks their count itself. `text` gives an empty string for a flag left out, so callers can
 * test it as a condition.
 */
function options(args: string[], flags: Flags, required: string[] = []) {
  const parsed = parseArgs({ args, options: flags, allowPositionals: true, strict: true });
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const text = (name: string): string => {
    const value = values[name];
    return typeof value === 'string' ? value : '';
  };
  for (const name of required) {
    if (values[name] === undefined) throw new UsageError(`--${name} is required`);
  }
  return { text, flag: (name: string) => values[name] === true, positionals: parsed.positionals };
}

/**
 * Opening stays outside the `try` because a failed opening leaves no database to close; once open,
 * it is closed whether the migration or the work succeeds or throws.
 */
async function withDatabase<T>(work: (database: Database) => Promise<T>): Promise<T> {
  const database = openDatabase(loadSettings());
  try {
    await migrateToLatest(database);
    // The `await` matters: returning the bare promise would let `finally` close the database while
    // the work is still running.
    return await work(database);
  } finally {
    await database.close();
  }
}

/**
 * Exactly one folder is accepted. It is made absolute from the current directory, so the messages
 * that name it hold the full path.
 */
const folderArgument = (command: string, args: string[]): string => {
  const [dir, ...rest] = args;
  if (dir === undefined || rest.length > 0) throw new UsageError(`${command} takes one folder`);
  return path.resolve(dir);
};

const commands: Record<string, Command> = {
  async 'site-code'(args) {
    const { text } = options(
      args,
      {
        ip: { type: 'string' },
        site: { type: 'string' },
        lang: { type: 'string' },
        png: { type: 'string' },
        svg: { type: 'string' },
      },
      ['ip', 'site', 'lang'],
    );
    const [ip, site, lang] = [text('ip'), text('site'), text('lang')];
    // Problems are gathered rather than thrown one by one, so a bad address and an absent pass
    // phrase show up in the same message.
    const problems = siteCodeProblems(ip, lang);
    const passPhrase = loadSettings().secretKey;
    if (passPhrase === undefined) {
      problems.push('OKALO_SECRET_KEY is not set, and npm start has kept none in the data folder');
    }
    if (problems.length > 0) throw new UsageError(problems.join('\n'));
    // The cast holds because an undefined pass phrase has added a problem, and any problem has
    // thrown by now.
    const code = encipherSiteCode({ app: 'Okalo', ip, site, lang }, passPhrase as string);
    if (text('png')) await writeQrPng(code, text('png'));
    if (text('svg')) await writeQrSvg(code, text('svg'));
    // Printed after the pictures are written: if a file cannot be written, the command fails
    // without giving a code.
    console.log(code);
  },

  async 'machine-code'(args) {
    const { text } = options(
      args,
      {
        zone: { type: 'string' },
        ilot: { type: 'string' },
        type: { type: 'string' },
        number: { type: 'string' },
        png: { type: 'string' },
      },
      ['zone', 'ilot', 'type', 'number'],
    );
    const code = machineCodeText(text('zone'), text('ilot'), text('type'), text('number'));
    if (text('png')) await writeQrPng(code, text('png'));
    console.log(code);
  },

  async import(args) {
    const { flag, positionals } = options(args, { 'if-empty': { type: 'boolean' } });
    const [file, ...rest] = positionals;
    if (file === undefined || rest.length > 0) throw new UsageError('import takes one site file');
    let site: unknown;
    // Covers both reading the file and parsing it, so a missing file and a malformed one each
    // become a usage error that names the file.
    try {
      site = readSiteFile(await readFile(file));
    } catch (error) {
      throw new UsageError(`${file}: ${(error as Error).message}`);
    }
    const problems = siteFileProblems(site);
    if (problems.length > 0)
      throw new UsageError(`${file} is not a valid site file:\n${problems.join('\n')}`);
    await withDatabase(async ({ db, writes, location }) => {
      // Finding data here is not a failure: the command ends with code 0, so a script can repeat
      // it at each start.
      if (flag('if-empty') && !(await siteIsEmpty(db))) {
        console.log(`The site in ${location} is not empty; nothing imported`);
        return;
      }
      const summary = await importSite(writes, site as Parameters<typeof importSite>[1]);
      // Each entry of the summary is turned round for reading: `zones: 3` would print as "3
      // zones".
      console.log(
        `Imported into ${location}: ${Object.entries(summary)
          .map(([what, n]) => `${n} ${what}`)
          .join(', ')}`,
      );
    });
  },

  async users(args) {
    const [action, matricule, name, ...rest] = args;
    // Empty strings are refused like missing words. A name of several words must be quoted, since
    // its second word would land in `rest`.
    if (action !== 'add' || !matricule || !name || rest.length > 0) {
      throw new UsageError('users add MATRICULE NAME');
    }
    if (matricule.length > 64) throw new UsageError('MATRICULE is at most 64 characters');
    const id = await withDatabase(({ db, writes }) =>
      new WorkerRepository(db, writes).upsert(matricule, name),
    );
    console.log(`Worker ${matricule} has USER_ID ${id}`);
  },

  async hse(args) {
    const [action, email, name, ...rest] = args;
    // A word too many after the address makes `name` defined, so the command falls through to the
    // usage error below.
    if (action === 'password' && email && name === undefined) {
      const password = await readStandardInput();
      // An `HttpError` is a refusal of the given values, so it becomes a usage error with code 2;
      // other errors pass unchanged and end with code 1.
      const changed = await withDatabase(({ db, writes }) =>
        new AccountRepository(db, writes).setPassword({ email }, password).catch((error: Error) => {
          throw error instanceof HttpError ? new UsageError(error.message) : error;
        }),
      );
      if (!changed) throw new UsageError(`${email} has no account`);
      console.log(`The password of ${email.toLowerCase()} is changed; its sessions have ended`);
      return;
    }
    if (action !== 'add' || !email || !name || rest.length > 0) {
      throw new UsageError(
        'hse add EMAIL NAME, or hse password EMAIL, with the password on standard input',
      );
    }
    // Read before the database is opened, so that no connection is held while someone types.
    const password = await readStandardInput();
    const problem = accountProblem(email, name, password);
    if (problem) throw new UsageError(problem);
    const account = await withDatabase(({ db, writes }) =>
      new AccountRepository(db, writes).add(email, name, password).catch((error: Error) => {
        throw error instanceof HttpError ? new UsageError(error.message) : error;
      }),
    );
    console.log(`HSE account ${account.email} (${account.name}) added`);
  },

  async alerts(args) {
    const [action, ...rest] = args;
    if (action === 'list' && rest.length === 0) {
      const rules = await withDatabase(({ db, writes }) => new AlertRules(db, writes).list());
      if (rules.length === 0) console.log('No alerts are set');
      for (const rule of rules) {
        const who = rule.account
          ? `${rule.account.name} <${rule.account.email}>`
          : shownAddress(rule.address ?? '');
        const when = rule.every === 'now' ? 'at once' : `every ${rule.every}`;
        console.log(`${rule.id}\t${rule.subject}\t${who}\t${when}`);
      }
      return;
    }
    // `list` with extra words also gets this far, and is then refused because the action is not
    // `add`.
    const { text, positionals } = options(rest, { every: { type: 'string' } });
    const [subject, address, ...extra] = positionals;
    // A missing `--every` becomes undefined, which leaves the choice of interval to
    // `AlertRules.add`.
    const every = text('every') || undefined;
    if (action !== 'add' || !subject || !address || extra.length > 0) {
      throw new UsageError(
        'alerts add SAFETY|QUALITY|ENVIRONMENT|SUGGESTION|STOP ADDRESS [--every hour|day], or alerts list',
      );
    }
    if (!(ALERT_SUBJECTS as readonly string[]).includes(subject)) {
      throw new UsageError(`the subject must be one of ${ALERT_SUBJECTS.join(', ')}`);
    }
    if (every !== undefined && !(DIGESTS as readonly string[]).includes(every)) {
      throw new UsageError('--every must be hour or day');
    }
    // Comes after the check of the value itself: `STOP` with `--every week` is told about the
    // wrong interval first, and with `--every day` about this rule.
    if (every !== undefined && subject === 'STOP') {
      throw new UsageError('STOP cards are told at once: --every is for the other reports');
    }
    const problem = addressProblem(address);
    if (problem) throw new UsageError(problem);
    const id = await withDatabase(({ db, writes }) =>
      new AlertRules(db, writes).add({
        subject: subject as AlertSubject,
        every: every as AlertEvery | undefined,
        address,
      }),
    );
    console.log(`Alert ${id}: ${subject} to ${shownAddress(address)}`);
  },

  async status(args) {
    // A bare id is a declaration's.
    const kind = kindOfTable(args[0]);
    // With a known table the first word is dropped: `suggestion 12 deleted` and `12 deleted` both
    // leave 12 as the id and `deleted` as the status.
    const [idText, statusText, ...rest] = kind ? args.slice(1) : args;
    const status = RECORD_STATUSES.find((known) => known === statusText);
    // The id has one to nine digits and no leading zero, so it runs from 1 to 999999999 and
    // `Number` converts it exactly; `0`, `007` and `-3` are refused.
    if (!idText || !/^[1-9][0-9]{0,8}$/.test(idText) || !status || rest.length > 0) {
      const statuses = 'validated|deleted|created';
      throw new UsageError(`status DS_ID ${statuses}, or status suggestion SUGG_ID ${statuses}`);
    }
    const source = kind ?? DECLARATIONS;
    const found = await withDatabase(({ db, writes, reads }) =>
      new ReviewRepository(db, writes, reads).setStatus(source, Number(idText), {
        status,
        by: changedBy.command,
      }),
    );
    // A plain error, since the command was well formed: `run` reports it as failed, with code 1.
    if (!found) throw new Error(`no ${source.table} ${idText}`);
    const name = source.table.charAt(0).toUpperCase() + source.table.slice(1);
    console.log(`${name} ${idText} is ${status}`);
  },

  async demo(args) {
    if (args.length > 0) throw new UsageError('demo takes no arguments');
    // Calls the imported function, not this method: a method's name is not a variable inside its
    // own body.
    await demo();
  },

  async backup(args) {
    const dir = folderArgument('backup', args);
    const made = await backupSite(loadSettings(), dir);
    console.log(
      `Backed up ${made.declarations} declarations, ${made.suggestions} suggestions and ${made.photos} photos into ${dir}`,
    );
  },

  async restore(args) {
    const dir = folderArgument('restore', args);
    // Kept in a variable because the closing message names the same data folder that was restored.
    const settings = loadSettings();
    const restored = await restoreSite(settings, dir);
    if (restored.replaced) console.log(`The database replaced is kept as ${restored.replaced}`);
    console.log(
      `Restored ${restored.declarations} declarations, ${restored.suggestions} suggestions and ${restored.photos} photos backed up at ${restored.madeAt} into ${settings.dataDir}`,
    );
  },
};

/** Standard input up to its end, without the line break that closes it. */
async function readStandardInput(): Promise<string> {
  // The prompt appears only at a terminal, and on standard error, so piped input gets none and
  // standard output keeps just the result.
  if (process.stdin.isTTY) console.error('Type the password, then Enter and Ctrl-D:');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Chunks are joined before decoding because a character of several bytes may be split between
  // two of them. One closing line break is removed and nothing else: `abc` followed by two line
  // feeds keeps the first, and spaces stay part of the password.
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

/**
 * Takes the arguments from the command's name on and returns the exit code without ending the
 * process: 0 when done, 2 for a mistake in the command or settings, 1 for other failures.
 */
export async function run(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    console.error(USAGE);
    return 2;
  }
  try {
    // Awaited inside the `try`, otherwise a rejected command would escape the handlers below.
    await command(args);
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      console.error(`okalo ${name}: ${error.message}`);
      return 1;
    }
    // Errors from `parseArgs` have no class of their own to test, so they are known by the prefix
    // of their code.
    if (
      error instanceof UsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`okalo ${name}: ${(error as Error).message}`);
      return 2;
    }
    if (error instanceof SettingsError) {
      console.error((error as Error).message);
      return 2;
    }
    console.error(`okalo ${name} failed: ${(error as Error).message}`);
    return 1;
  }
}

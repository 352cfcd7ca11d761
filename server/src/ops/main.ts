/*
 * Entry point of the operator commands: it looks up the first argument in a table and runs that
 * command with the rest. Before the run it loads the configuration, opens the database and
 * migrates it; afterwards it closes the connection. The number a command returns becomes the exit
 * status, and an error that escapes is printed as one line with status 1.
 */
import { resolve } from 'node:path';
import { loadConfig } from '../config';
import { connectDatabase, missingDatabaseFile } from '../db/connect';
import { isDatabaseBusy } from '../db/errors';
import { lockedDatabaseMessage, writeLockHolders } from '../db/lockHolders';
import { migrateToLatest } from '../db/migrations';
import { acceptPaymentCommand } from './acceptPayment';
import { assignCommand } from './assign';
import { cancelCommand } from './cancel';
import { backupCommand } from './backup';
import { codeCommand } from './code';
import type { OpsCommand } from './command';
import { deliverCommand } from './deliver';
import { driverCommand } from './driver';
import { expireCommand } from './expire';
import { failCommand } from './fail';
import { measureCommand } from './measure';
import { messagesCommand } from './messages';
import { ordersCommand } from './orders';
import { paymentsCommand } from './payments';
import { pickupCommand } from './pickup';
import { postcodesCommand } from './postcodes';
import { processCommand } from './process';
import { rejectPaymentCommand } from './rejectPayment';
import { scanCommand } from './scan';
import { shipCommand } from './ship';
import { staffCommand } from './staff';
import { tariffsCommand } from './tariffs';
import { matchTransferCommand, transfersCommand } from './transfers';

/** Every operator command, by name. */
const commands = new Map<string, OpsCommand>([
  ['staff', staffCommand],
  ['backup', backupCommand],
  ['code', codeCommand],
  ['messages', messagesCommand],
  ['orders', ordersCommand],
  ['assign', assignCommand],
  ['cancel', cancelCommand],
  ['pickup', pickupCommand],
  ['process', processCommand],
  ['measure', measureCommand],
  ['fail', failCommand],
  ['expire', expireCommand],
  ['payments', paymentsCommand],
  ['accept-payment', acceptPaymentCommand],
  ['reject-payment', rejectPaymentCommand],
  ['transfers', transfersCommand],
  ['match-transfer', matchTransferCommand],
  ['ship', shipCommand],
  ['scan', scanCommand],
  ['deliver', deliverCommand],
  ['driver', driverCommand],
  ['postcodes', postcodesCommand],
  ['tariffs', tariffsCommand],
]);

const COLUMN = 42;

function commandList(): string {
  const lines = [...commands].map(([name, command]) => {
    // A command without arguments, such as expire, has an empty usage, and the trim removes the
    // space left behind it.
    const call = `  ${name} ${command.usage}`.trimEnd();
    // A short call is padded to 42 characters plus a space. A longer one keeps its own line and
    // the summary goes below, indented by 43, so all summaries start in the same column.
    return call.length < COLUMN ? `${call.padEnd(COLUMN)} ${command.summary}` : `${call}\n${' '.repeat(COLUMN + 1)}${command.summary}`;
  });
  return ['usage: npm run ops -- <command> [arguments]', '', 'commands:', ...lines].join('\n');
}

// Output cut short by the reader (`npm run ops -- orders | head`) is not a failure of the command.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error;
});

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined) {
    console.log(commandList());
    return 0;
  }
  const command = commands.get(name);
  if (command === undefined) {
    console.error(`Unknown command: ${name}`);
    console.error(commandList());
    return 1;
  }

  // Loaded only once the command is known, so the list and the unknown-command answer need neither
  // configuration nor database.
  const config = loadConfig();
  // npm runs the command in the project folder; the operator's file names are from where they typed it.
  const folder = process.env.INIT_CWD ?? process.cwd();
  const sqliteFile = resolve(config.sqliteFile);
  // Has to be asked before connecting, because a new file exists after that and the notice would
  // never appear.
  if (missingDatabaseFile(config) !== undefined) {
    console.error(`There was no database at ${sqliteFile} (SQLITE_FILE); a new, empty one is made there.`);
  }
  const connection = connectDatabase(config);
  try {
    // Inside the try, so a lock met while migrating is reported like one met by the command
    // itself.
    await migrateToLatest(connection);
    return await command.run(args, {
      config,
      db: connection.db,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      file: (named) => resolve(folder, named),
    });
  } catch (error) {
    // The lock message is about the SQLite file; with a database URL configured, or for any other
    // error, the error goes on to the handler at the bottom.
    if (config.databaseUrl !== undefined || !isDatabaseBusy(error)) throw error;
    console.error(lockedDatabaseMessage(sqliteFile, config.dbBusyWaitMs, writeLockHolders(sqliteFile)));
    return 1;
  } finally {
    // Runs after success, refusal and error alike; an open connection could keep the process from
    // ending.
    await connection.db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    // Setting exitCode instead of calling process.exit lets output still being written to a pipe
    // finish.
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(`ops failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);

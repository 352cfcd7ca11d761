import { loadConfig } from '../config';
import { connectDatabase } from '../db/connect';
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
import { ordersCommand } from './orders';
import { paymentsCommand } from './payments';
import { pickupCommand } from './pickup';
import { postcodesCommand } from './postcodes';
import { processCommand } from './process';
import { rejectPaymentCommand } from './rejectPayment';
import { shipCommand } from './ship';
import { tariffsCommand } from './tariffs';

/** Every operator command, by name. */
const commands = new Map<string, OpsCommand>([
  ['backup', backupCommand],
  ['code', codeCommand],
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
  ['ship', shipCommand],
  ['deliver', deliverCommand],
  ['driver', driverCommand],
  ['postcodes', postcodesCommand],
  ['tariffs', tariffsCommand],
]);

function commandList(): string {
  const lines = [...commands].map(([name, command]) => `  ${`${name} ${command.usage}`.padEnd(40)} ${command.summary}`);
  return ['usage: npm run ops -- <command> [arguments]', '', 'commands:', ...lines].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands.get(name);
  if (command === undefined) {
    if (name !== undefined) console.error(`Unknown command: ${name}`);
    console.log(commandList());
    return name === undefined ? 0 : 1;
  }

  const config = loadConfig();
  const connection = connectDatabase(config);
  try {
    await migrateToLatest(connection);
    return await command.run(args, {
      config,
      db: connection.db,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await connection.db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(`ops failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);

/*
 * Manages staff accounts from the command line. The command picks a handler by its first word; the
 * handler calls the accounts module with cli as the one acting, then turns the result into printed
 * lines and an exit status. Add and reset print a one-time password as their last line, which is
 * the operator's chance to copy it. Wrong arguments of any kind end in the usage with status 1.
 */
import { shownTime } from '../history/format';
import { cli, roles } from '../moves/actor';
import { addStaff, disableStaff, listStaff, resetStaffPassword, staffPhone, type AddRefusal } from '../staff/accounts';
import type { OpsCommand, OpsContext } from './command';

const USAGE = [
  'usage: npm run ops -- staff add <role> <phone> <name>',
  '       npm run ops -- staff list',
  '       npm run ops -- staff disable <phone>',
  '       npm run ops -- staff reset <phone>',
  `  roles: ${roles.join(', ')}`,
];

/**
 * Typed by AddRefusal, so a new reason there does not compile until it has a message here. Each
 * message repeats the value as typed.
 */
const addRefusals: Readonly<Record<AddRefusal, (args: { role: string; phone: string }) => string>> = {
  role: ({ role }) => `"${role}" is not a role; the roles are ${roles.join(', ')}.`,
  phone: ({ phone }) => `"${phone}" is not an Indonesian mobile number (08…, 628… or +628… followed by 8 to 11 digits).`,
  name: () => 'The name must be one line of 1 to 100 characters.',
  taken: ({ phone }) => `An account with the number ${phone} exists already (see npm run ops -- staff list).`,
};

/**
 * Returns the status as well, so a handler can end with "return usage(ctx)".
 */
function usage({ err }: OpsContext): number {
  USAGE.forEach(err);
  return 1;
}

/**
 * The words after the phone form the name, so it needs no quotes: Mitra Surabaya arrives as two
 * words and is joined with a space. Missing role or phone default to empty text, but then the name
 * is missing too and the usage is shown.
 */
async function add(ctx: OpsContext, [role = '', phone = '', ...name]: string[]): Promise<number> {
  if (name.length === 0) return usage(ctx);
  const added = await addStaff(ctx.db, { role, phone, name: name.join(' ') }, cli, { now: Date.now(), scryptCost: ctx.config.scryptCost });
  if (!added.ok) {
    ctx.err(addRefusals[added.why]({ role, phone }));
    ctx.err('No account was added.');
    return 1;
  }
  ctx.out(`Added ${added.staff.role} ${added.staff.name}, who signs in at /staff/ with the number ${added.staff.phone} and this one-time password, to be changed at the first sign-in:`);
  // On a line of its own and last, so it can be copied or read by a script without the sentence
  // before it.
  ctx.out(added.password);
  return 0;
}

async function list({ db, out }: OpsContext): Promise<number> {
  const staff = await listStaff(db);
  if (staff.length === 0) {
    out('No staff accounts yet; add the first admin with: npm run ops -- staff add admin <phone> <name>');
    return 0;
  }
  // The widest role sets the column, so the names line up whatever roles are listed.
  const roleWidth = Math.max(...roles.map((role) => role.length));
  for (const s of staff) {
    // Disabled is tested first, so a disabled account that still has its one-time password is
    // shown as disabled.
    const state = s.disabled_at !== null ? `disabled ${shownTime(s.disabled_at)} WIB` : s.must_change === 1 ? 'active, one-time password not changed yet' : 'active';
    out(`${s.phone.padEnd(14)} ${s.role.padEnd(roleWidth)}  ${s.name}  (${state})`);
  }
  return 0;
}

async function disable(ctx: OpsContext, phoneText: string): Promise<number> {
  // Text that staffPhone does not accept is looked up as typed; it then normally finds no account
  // and gets the same message as an unknown number.
  const phone = staffPhone(phoneText) ?? phoneText;
  const done = await disableStaff(ctx.db, phone, cli, Date.now());
  if (done === undefined) {
    ctx.err(`No staff account has the number ${phoneText}. Nothing was changed.`);
    return 1;
  }
  // An account disabled earlier still counts as success, so running the command twice is harmless.
  ctx.out(done.already ? `${done.staff.name} (${done.staff.phone}) was disabled already.` : `${done.staff.name} (${done.staff.phone}) is disabled and signed out everywhere.`);
  return 0;
}

async function reset(ctx: OpsContext, phoneText: string): Promise<number> {
  const phone = staffPhone(phoneText) ?? phoneText;
  const done = await resetStaffPassword(ctx.db, phone, cli, { now: Date.now(), scryptCost: ctx.config.scryptCost });
  // Undefined covers a disabled account as well as an unknown number, hence "active" in the
  // message.
  if (done === undefined) {
    ctx.err(`No active staff account has the number ${phoneText}. Nothing was changed.`);
    return 1;
  }
  ctx.out(`${done.staff.name} (${done.staff.phone}) is signed out everywhere and signs in next with this one-time password:`);
  ctx.out(done.password);
  return 0;
}

export const staffCommand: OpsCommand = {
  usage: 'add <role> <phone> <name> | list | disable <phone> | reset <phone>',
  summary: 'staff accounts of the console at /staff/: add one (printing its one-time password), list them, disable one, give one a new one-time password',
  async run(args, ctx) {
    const [verb, ...rest] = args;
    if (verb === 'add') return add(ctx, rest);
    // The verbs other than add take an exact number of arguments; one too many falls through to
    // the usage instead of being ignored.
    if (verb === 'list' && rest.length === 0) return list(ctx);
    if (verb === 'disable' && rest.length === 1) return disable(ctx, rest[0] as string);
    if (verb === 'reset' && rest.length === 1) return reset(ctx, rest[0] as string);
    return usage(ctx);
  },
};

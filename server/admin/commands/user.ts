/*
 * Registers the user command, whose subcommands each act on one account named by its user name.
 * Show only reads; the others declare changes, so the demo database is refused unless --demo is
 * given. Setting a password has its own sequence of steps, while the remaining subcommands share
 * one action driven by a table. Each changing function gets the operator and the command as typed,
 * and answers with a message that is printed.
 */
import type { Command } from 'commander';
import { hashPassword, randomPassword } from '../../src/passwords';
import { scryptCostSetting } from '../../src/settings';
import { checkPassword, disableAccount, enableAccount, grantConsoleAdmin, revokeConsoleAdmin, setPassword, showAccount, unbindAccount, unlockAccount } from '../account-admin';
import { withAdminContext } from '../context';
import { readNewPassword } from '../password-input';

/** One account: what it is, its password, whether it may sign in, its locks and its WeChat Work binding. */
export function registerUser(program: Command): void {
  const user = program.command('user').description('one account: show it, set its password, disable or enable it, unlock it, unbind its WeChat Work, grant or revoke console administration');

  user
    .command('show')
    .description('show an account: department, roles, state, binding, locks')
    .argument('<账号>', 'the user name it signs in with')
    .action(async (username: string) => {
      await withAdminContext(async ({ store, print }) => (await showAccount(store, username)).forEach((line) => print(line)));
    });

  user
    .command('set-password')
    .description('set the password: read from standard input (asked twice, not shown, at a terminal), or made up with --generate; ends the account\'s sessions')
    .argument('<账号>', 'the user name it signs in with')
    .option('--generate', 'make up a random password and print it once')
    .action(async (username: string, options: { generate?: boolean }) => {
      await withAdminContext(async ({ store, print, operator, command }) => {
        // The account is looked up first, so that nobody types a password for a name that does not exist.
        await showAccount(store, username);
        // The password is never a command-line argument, so the command text handed on with the
        // operator does not contain it.
        const password = options.generate ? randomPassword() : await readNewPassword();
        // Applies to made-up passwords as well as typed ones, and comes before the hash, which is
        // slow by design.
        checkPassword(password);
        // setPassword is given the finished hash, so the scrypt work is over before the account is
        // changed.
        const hash = await hashPassword(password, scryptCostSetting());
        print((await setPassword(store, username, hash, { operator, command })).message);
        // Printed only after setPassword has succeeded: if that throws, nobody is shown a password
        // that was not set. A typed password is not repeated.
        if (options.generate) print(`New password (shown this once): ${password}`);
      }, { changes: true });
    });

  // Each row holds the subcommand's name, its description and the function it runs. The functions
  // must share the signature of disableAccount, since the loop below calls them all with the
  // store, the user name and the acting user.
  const simple: Array<[string, string, typeof disableAccount]> = [
    ['disable', 'refuse the account\'s sign-ins and end its sessions; its applications stay visible to approvers and in reports', disableAccount],
    ['enable', 'let a disabled account sign in again', enableAccount],
    ['unlock', 'clear the sign-in locks that wrong passwords have set, from every address', unlockAccount],
    ['unbind', 'remove the account\'s WeChat Work binding', unbindAccount],
    ['grant-admin', 'let an HR account (人事管理员) change people, passwords, holidays and retries in the HR console at /console/; every HR account may read it', grantConsoleAdmin],
    ['revoke-admin', 'leave an HR account reading the HR console only', revokeConsoleAdmin],
  ];
  // A further subcommand of this shape needs just a row above; one with options or input of its
  // own needs a separate registration, as set-password has.
  for (const [name, description, run] of simple) {
    user
      .command(name)
      .description(description)
      .argument('<账号>', 'the user name it signs in with')
      .action(async (username: string) => {
        // run is the function of this row, bound afresh on each pass of the loop, so every
        // subcommand keeps its own.
        await withAdminContext(async ({ store, print, operator, command }) => print((await run(store, username, { operator, command })).message), { changes: true });
      });
  }
}

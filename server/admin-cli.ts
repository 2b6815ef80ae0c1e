// `npm run admin -- <command> …`: the admin API from the command line (key read from the data folder).
import { Timestamp, type Value } from '../src/backend/store';
import { AdminClient, defaultDataDir } from './admin-client';

const USAGE = `Commands:
  set-version <version>                       publish "latest_app_version"
  unset-version                               remove "latest_app_version"
  set-balance <uid> <n>                       set a customer's balance (so'm)
  set-status orders|payments <id> <status> [<comment>]
                                              e.g. approved, rejected (approving a deposit credits
                                              it; fulfilling an order credits the inviter's
                                              cashback, once); the comment (the reason) is shown
                                              to the customer
  set-card <16-digit number>                  the card customers pay deposits to
  get <path>                                  print one record
  query <collection> [<field> <value>]        print matching records
  users                                       list accounts
  promote <uid>                               make an account an administrator (console, pushes)
  demote <uid>                                make an administrator a customer again
  reset-second-factor <uid or e-mail>         remove the console's second factor (a lost
                                              device) and end the account's sessions; the next
                                              sign-in takes the password alone, then enrol again
  backfill-referrals                          count each referral code's existing invitees
                                              (sets the figures; a second run changes nothing)
Settings: PORT (default 8080) or BACKEND_URL, DATA_DIR (default .local-data).`;

function show(v: unknown): string {
  return JSON.stringify(
    v,
    (_k, x: unknown) =>
      x instanceof Timestamp
        ? `${new Date(x.toMillis()).toISOString()} (${x.seconds}s ${x.nanoseconds}ns)`
        : x,
    2,
  );
}

async function main(args: string[]): Promise<void> {
  const base = process.env.BACKEND_URL || `http://127.0.0.1:${process.env.PORT || 8080}`;
  const client = AdminClient.forDataDir(base, defaultDataDir());
  const [cmd, ...rest] = args;
  const need = (n: number) => {
    if (rest.length < n) throw new Error(`"${cmd}" needs ${n} argument(s).\n\n${USAGE}`);
  };
  switch (cmd) {
    case 'backfill-referrals': {
      const { codes, changed } = await client.backfillReferrals();
      return console.log(`${codes} referral code(s) counted, ${changed} figure(s) updated`);
    }
    case 'set-version':
      need(1);
      await client.setRemoteParameter('latest_app_version', rest[0] as string);
      return console.log(`latest_app_version = ${rest[0]}`);
    case 'unset-version':
      await client.setRemoteParameter('latest_app_version', null);
      return console.log('latest_app_version removed');
    case 'set-balance': {
      need(2);
      const n = Number(rest[1]);
      if (!Number.isSafeInteger(n)) throw new Error('The balance must be a whole number.');
      await client.setBalance(rest[0] as string, n);
      return console.log(`balance of ${rest[0]} = ${n}`);
    }
    case 'set-status': {
      need(3);
      const [col, id, status, ...words] = rest as [string, string, string, ...string[]];
      if (col !== 'orders' && col !== 'payments')
        throw new Error('The collection is "orders" or "payments".');
      const comment = words.length > 0 ? words.join(' ') : undefined;
      await client.setStatus(col, id, status, comment);
      return console.log(
        `${col}/${id} status = ${status}${comment === undefined ? '' : `, comment = ${comment}`}`,
      );
    }
    case 'set-card': {
      need(1);
      const number = (rest[0] as string).replace(/\s+/g, '');
      if (!/^\d{16}$/.test(number)) throw new Error('The card number must have 16 digits.');
      await client.setDoc('cards/humo', { humo: number });
      return console.log(`cards/humo = ${number}`);
    }
    case 'get':
      need(1);
      return console.log(show(await client.getDoc(rest[0] as string)));
    case 'query': {
      need(1);
      const where =
        rest.length >= 3 ? { field: rest[1] as string, value: rest[2] as Value } : undefined;
      return console.log(show(await client.query(rest[0] as string, where)));
    }
    case 'users':
      for (const a of await client.listAccounts())
        console.log(`${a.uid}  ${a.email ?? '-'}  ${a.providers.join(',')}  ${a.role}`);
      return;
    case 'promote':
    case 'demote':
      need(1);
      await client.setAdministrator(rest[0] as string, cmd === 'promote');
      return console.log(
        cmd === 'promote'
          ? `${rest[0]} is an administrator (its next sign-in carries the claim)`
          : `${rest[0]} is a customer; its sessions have ended`,
      );
    case 'reset-second-factor': {
      need(1);
      const who = rest[0] as string;
      const account = (await client.listAccounts()).find(
        (a) => a.uid === who || a.email?.toLowerCase() === who.toLowerCase(),
      );
      if (!account) throw new Error(`No account ${who}.`);
      const removed = await client.resetSecondFactor(account.uid);
      return console.log(
        removed
          ? `${account.email ?? account.uid}: second factor removed, sessions ended`
          : `${account.email ?? account.uid} had no second factor; its sessions have ended`,
      );
    }
    default:
      console.log(USAGE);
      if (cmd !== undefined && cmd !== 'help') process.exitCode = 1;
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error((e as Error).message ?? e);
  process.exit(1);
});

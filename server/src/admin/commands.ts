/**
 * The operator's commands (`npm run admin -- <command>`): list the notes waiting for review,
 * approve, reject or hide one, grant or take back the moderator role, and list users' reports.
 */
import fs from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { AppContext } from '../lib/context';
import { HttpError } from '../lib/errors';
import { latestReports } from '../services/chat/reports';
import { cardRenditionsFor, encodePicture, storePicture } from '../services/media/pictures';
import { mediaStorageFor } from '../services/media_storage';
import { serviceTime } from '../services/posts/records';
import { addLedgerEntry, setPosterAddress } from '../services/referrals';
import { findUserByUsername } from '../services/users';
import {
  MODERATOR,
  type ReviewStatus,
  decidePost,
  moderatorId,
  pendingPosts,
  setRole,
} from '../services/review';

export const USAGE = `Usage: npm run admin -- <command> [options]

  pending [--limit N]                     notes waiting for review, oldest first
  approve <note id> [--by NAME]           publish a note
  reject <note id> [--reason TEXT] [--by NAME]
  hide <note id> [--reason TEXT] [--by NAME]
  grant <user name>                       make an account a moderator
  revoke <user name>                      take the moderator role away
  reports [--limit N]                     users' reports of other users, newest first
  promo-entry <user name> --delta=N [--note TEXT]
                                          add a commission entry (a payout is negative)
  promo-poster <picture file>             set the referral poster's base image

--by names the moderator (an account with the role) recorded with the decision.`;

/**
 * The keys double as command names: `runAdmin` tests the command against them, then passes the
 * mapped status to `decidePost`, so `approve` asks for `published`.
 */
const DECISIONS: Record<string, ReviewStatus> = {
  approve: 'published',
  reject: 'rejected',
  hide: 'hidden',
};

/**
 * `Number` turns text such as `abc` into NaN, which `Number.isInteger` refuses along with 2.5;
 * both 1 and 1000 are accepted.
 */
const validLimit = (n: number) => Number.isInteger(n) && n >= 1 && n <= 1000;

/** Runs one command, writing its output through `print`; returns the process exit code. */
export async function runAdmin(
  ctx: AppContext,
  argv: string[],
  print: (line: string) => void = console.log,
): Promise<number> {
  // `parseArgs` is strict by default and throws on an unknown option or a string option without
  // its value, so such mistakes end as usage text and code 2.
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        limit: { type: 'string' },
        reason: { type: 'string' },
        by: { type: 'string' },
        delta: { type: 'string' },
        note: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    print((error as Error).message);
    print(USAGE);
    return 2;
  }
  // Further words land in `rest` and are refused below, so `grant Ann Lee` changes nothing; a name
  // containing a space must be quoted in the shell.
  const [command, target, ...rest] = parsed.positionals;
  const { values } = parsed;
  if (!command || values.help || command === 'help' || rest.length > 0) {
    print(USAGE);
    // Help that was asked for, or no command at all, counts as success; only surplus words give 2.
    // `approve 5 6` returns 2, while `approve 5 6 --help` returns 0.
    return command && !values.help && command !== 'help' ? 2 : 0;
  }

  try {
    // Converted for every command but checked just for the two listings that use it, so a bad
    // `--limit` does not stop an `approve`.
    const limit = values.limit === undefined ? 50 : Number(values.limit);
    if ((command === 'pending' || command === 'reports') && !validLimit(limit)) {
      print('--limit must be a whole number from 1 to 1000');
      return 2;
    }

    if (command === 'pending') {
      const posts = await pendingPosts(ctx, limit);
      if (posts.length === 0) print('No notes are waiting for review.');
      for (const post of posts) {
        // `images` holds a JSON array as text, so `["a","b"]` shows as `2 picture(s)`; a note with
        // a video is labelled `video` without parsing it.
        const media = post.video ? 'video' : `${JSON.parse(post.images).length} picture(s)`;
        print(
          `#${post.id}  ${serviceTime(post.createdAt)}  @${post.username}  「${post.title}」  ${media}`,
        );
        // Runs of whitespace, line breaks included, become one space, so a description takes a
        // single output line of at most 120 characters after the indent.
        if (post.description) print(`    ${post.description.replace(/\s+/g, ' ').slice(0, 120)}`);
      }
      return 0;
    }

    if (command === 'reports') {
      const reports = await latestReports(ctx, limit);
      if (reports.length === 0) print('No reports.');
      for (const r of reports) {
        print(
          `#${r.id}  ${serviceTime(r.createdAt)}  @${r.reporter} reported @${r.reported} (user ${r.reportedId}, ${r.reportsOfUser} report(s) in all)  ${r.reason}`,
        );
      }
      return 0;
    }

    if (command in DECISIONS) {
      const postId = Number(target);
      // A missing or non-numeric id becomes NaN and fails here; the upper bound is the largest
      // signed 32-bit integer.
      if (!target || !Number.isInteger(postId) || postId < 1 || postId > 2147483647) {
        print(`${command} needs a note id`);
        return 2;
      }
      // The moderator is looked up before the decision, so if the lookup throws, the note is not
      // touched. Without `--by` the decision is passed a null moderator.
      const by = values.by ? await moderatorId(ctx, values.by) : null;
      const outcome = await decidePost(ctx, postId, DECISIONS[command], {
        reason: values.reason,
        moderatorId: by,
      });
      print(`Note #${outcome.postId} 「${outcome.title}」 is now ${outcome.status}.`);
      return 0;
    }

    if (command === 'grant' || command === 'revoke') {
      if (!target) {
        print(`${command} needs a user name`);
        return 2;
      }
      // The confirmation follows the awaited role change, so a refusal thrown here skips it and
      // goes to the catch below.
      await setRole(ctx, target, command === 'grant' ? MODERATOR : '');
      print(
        command === 'grant'
          ? `${target} is now a moderator.`
          : `${target} is no longer a moderator.`,
      );
      return 0;
    }

    if (command === 'promo-entry') {
      const delta = Number(values.delta);
      // Negative whole numbers pass, as payouts need. They must be written `--delta=-500`, because
      // `parseArgs` rejects `--delta -500` as ambiguous.
      if (!target || values.delta === undefined || !Number.isSafeInteger(delta)) {
        print('promo-entry needs a user name and --delta=N (a whole number)');
        return 2;
      }
      const user = await findUserByUsername(ctx, target);
      if (!user) {
        print(`No user named ${target}.`);
        // Code 1 marks a well-formed command that could not be carried out; 2 is for wrong usage.
        return 1;
      }
      const entry = await addLedgerEntry(ctx, user.id, delta, values.note ?? '');
      print(
        `Entry #${entry.id} for ${user.username}: ${delta}; commission now ${entry.balanceAfter}.`,
      );
      return 0;
    }

    if (command === 'promo-poster') {
      if (!target) {
        print('promo-poster needs a picture file');
        return 2;
      }
      // The address is set last, so a file that cannot be read, encoded or stored leaves the
      // current poster setting alone.
      const picture = await encodePicture(await fs.readFile(target));
      const stored = await storePicture(mediaStorageFor(ctx), cardRenditionsFor(ctx), picture);
      await setPosterAddress(ctx, stored.url);
      print(`Poster base image set: ${stored.url}`);
      return 0;
    }
  } catch (error) {
    // An `HttpError` is an expected refusal, shown as its message alone; anything else, such as a
    // missing poster file, is rethrown to the caller.
    if (error instanceof HttpError) {
      print(error.message);
      return 1;
    }
    throw error;
  }

  // Reached when no branch above matched, since each of them returns or throws.
  print(`Unknown command "${command}".`);
  print(USAGE);
  return 2;
}

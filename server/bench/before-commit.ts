/** Another commit's server and administration tool, checked out beside this one to be measured in the same run. */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

export interface CheckedOut {
  /** The commit's short hash. */
  commit: string;
  /** The folder holding its `server/`, `protocol/` and `package.json`. */
  root: string;
}

/**
 * The server, protocol and package.json of `ref` (a commit of the repository at `root`), extracted
 * into `work/before` and using this checkout's packages: nothing of the commit is kept once `work` goes.
 */
export function checkoutCommit(root: string, ref: string, work: string): CheckedOut {
  const before = join(work, 'before');
  mkdirSync(before);
  const paths = ['server', 'package.json', 'protocol'].filter((p) => {
    try {
      execFileSync('git', ['-C', root, 'cat-file', '-e', `${ref}:${p}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  const commit = execFileSync('git', ['-C', root, 'rev-parse', '--short', ref], { encoding: 'utf8' }).trim();
  execFileSync('sh', ['-c', `git -C "$1" archive "$2" ${paths.join(' ')} | tar -x -C "$3"`, 'checkout', root, commit, before]);
  symlinkSync(join(root, 'node_modules'), join(before, 'node_modules'));
  return { commit, root: before };
}

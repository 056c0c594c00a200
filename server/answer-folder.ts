// The folder a book server keeps its chapters' answers in, one per running server under one parent.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Where every book server on the machine keeps its answer folder. */
export const defaultAnswerParent = join(tmpdir(), 'lumvera-class12-answers');

/** A folder's name starts with its server's process id. */
const folderName = /^(\d+)-[0-9a-f]{8}$/;

/**
 * A server's answer folder. It is made again whenever it is found gone (a cleaner of temporary
 * files, an operator), and removed when the server stops. Folders under the same parent whose
 * server is no longer running (killed, say) are removed when the next server starts.
 */
export class AnswerFolder {
  readonly path: string;

  constructor(parent = defaultAnswerParent) {
    removeAbandoned(parent);
    this.path = join(parent, `${process.pid}-${randomBytes(4).toString('hex')}`);
    this.ensure();
  }

  /** Makes the folder, and its parent, if they have gone. */
  ensure(): void {
    mkdirSync(this.path, { recursive: true });
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** Removes the folders whose server's process has gone; never one of a running process. */
function removeAbandoned(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return; // no parent yet: nothing left behind
  }
  for (const name of names) {
    const pid = Number(folderName.exec(name)?.[1]);
    if (pid > 0 && !isRunning(pid)) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: running, as another user.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

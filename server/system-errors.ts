// What an error of the operating system means for an answer: only the log sees its code.

/** The system's code for an error, for the server's own log. */
export function errorCode(error: unknown): string {
  const { code, message } = (error ?? {}) as NodeJS.ErrnoException;
  return code ?? message ?? String(error);
}

/** Not there, or no longer: a path that a look found and an open did not. */
export function isGone(error: unknown): boolean {
  return ['ENOENT', 'ENOTDIR'].includes(errorCode(error));
}

/**
 * The machine is short of something (disk space, file descriptors) rather than the file being
 * wrong: worth trying again later, not at once.
 */
export function isShortage(error: unknown): boolean {
  return ['ENOSPC', 'EDQUOT', 'EMFILE', 'ENFILE', 'ENOMEM'].includes(errorCode(error));
}

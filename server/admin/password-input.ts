import { AdminError } from './context';

/** Reads piped standard input up to its first line break. */
async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    chunks.push(bytes);
    if (bytes.includes(10)) break;
  }
  const bytes = Buffer.concat(chunks);
  const line = bytes.subarray(0, bytes.includes(10) ? bytes.indexOf(10) : bytes.length);
  try {
    // Only the first line counts: bytes after it are none of the password's business.
    return new TextDecoder('utf-8', { fatal: true }).decode(line).replace(/\r$/, '');
  } catch {
    // Read as U+FFFD, it would be a password nobody can type.
    throw new AdminError('The password is not UTF-8 text: the password was not changed');
  }
}

/**
 * The new password from standard input: asked twice without echo at a terminal, else the first
 * line of what is piped in.
 */
export async function readNewPassword(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  // Loaded only for a terminal: every command's start-up would pay for it.
  const { read } = await import('read');
  const ask = async (prompt: string) => {
    try {
      const answer = await read({ prompt, silent: true, replace: '', input, output });
      // Nothing was echoed, not even the line break.
      output.write('\n');
      return answer;
    } catch {
      // Ctrl-C or the end of input
      throw new AdminError('Cancelled: the password was not changed');
    }
  };
  const password = await ask('New password: ');
  const again = await ask('The same again: ');
  if (password !== again) throw new AdminError('The two passwords differ: the password was not changed');
  return password;
}

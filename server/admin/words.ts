/** "1 date", "3 dates": a number with its noun, for the tool's English messages. */
export function count(n: number, noun: string, plural = `${noun}s`): string {
  return `${n} ${n === 1 ? noun : plural}`;
}

/** The counter under a text box with a length limit: "23/50", so that the cut at the limit is not silent. */
export function charCounter(inputLength: number, maxLength: number): string {
  return `${inputLength}/${maxLength}`;
}

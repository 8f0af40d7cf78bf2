/** An error meant for the administrator: shown as its message alone, on one line. */
export class AdminError extends Error {}

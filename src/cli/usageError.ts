/** A mistake in how qkt was called or in the files it was given: one line, exit code 2. */
export class UsageError extends Error {}

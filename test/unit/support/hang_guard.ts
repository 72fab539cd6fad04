/**
 * The time-out of a test or hook whose subject is not time: far past anything
 * a busy machine takes, there only so that a hang ends the run with a name.
 */
export const HANG_GUARD_MS = 120_000;

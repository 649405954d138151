// Limits and time-outs of the back end. Tests shrink them; the defaults are what `npm start` runs.

export type Limits = {
  /** Largest request body read. */
  maxBodyBytes: number;
  /** Until the request's headers are complete. */
  headersTimeoutMs: number;
  /** Until its body is complete, counted from the end of the headers. */
  bodyTimeoutMs: number;
  /** The whole request; a backstop over the two above. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves, an answer the client does not read included. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** Open connections per client address (an IPv6 /64): one client cannot take them all. */
  connectionsPerAddress: number;
  /**
   * How often the header and request time-outs are looked at: a silent connection is closed at
   * most this long after its header time-out.
   */
  checkIntervalMs: number;
  loginWindowMs: number;
  /** Failed sign-ins (or deletion passwords) per CPF from one client address: past it, locked. */
  loginFailuresPerCpfAndAddress: number;
  /** Failed sign-ins per client address, whatever the CPF: past it, slowed down. */
  loginFailuresPerAddress: number;
  /** Failed sign-ins per CPF from every address together: past it, slowed down. */
  loginFailuresPerCpf: number;
  resetWindowMs: number;
  /** Reset codes mailed per account at the asking of one client address. */
  resetCodesPerAccountAndAddress: number;
  /** Reset codes mailed per account, whoever asks. */
  resetCodesPerAccount: number;
  /** Wrong reset codes per CPF from one client address, with or without an account: locked. */
  resetGuessesPerCpfAndAddress: number;
  /** Wrong reset codes per client address, whatever the CPF: slowed down. */
  resetGuessesPerAddress: number;
  /** Wrong reset codes per CPF from every address together: slowed down. */
  resetGuessesPerCpf: number;
  registrationWindowMs: number;
  /** Registrations per client address within the window. */
  registrationsPerAddress: number;
  /** Past a slowing limit, the gap between tries grows by this per failure... */
  slowStepMs: number;
  /** ...up to this... */
  slowMaxGapMs: number;
  /** ...and a try whose turn is further off than this is refused (below the app's 20 s). */
  slowMaxWaitMs: number;
  /** Keys the guessing limits hold at most, and per client address. */
  throttleKeys: number;
  throttleKeysPerAddress: number;
  /** Push tokens kept per account, the newest. */
  pushTokensPerAccount: number;
};

const MINUTE = 60 * 1000;

export const DEFAULT_LIMITS: Limits = {
  maxBodyBytes: 64 * 1024,
  headersTimeoutMs: 5_000,
  bodyTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 20_000,
  maxConnections: 512,
  connectionsPerAddress: 32,
  checkIntervalMs: 250,
  loginWindowMs: 15 * MINUTE,
  loginFailuresPerCpfAndAddress: 5,
  loginFailuresPerAddress: 20,
  loginFailuresPerCpf: 30,
  resetWindowMs: 60 * MINUTE,
  resetCodesPerAccountAndAddress: 3,
  resetCodesPerAccount: 10,
  resetGuessesPerCpfAndAddress: 10,
  resetGuessesPerAddress: 30,
  resetGuessesPerCpf: 30,
  registrationWindowMs: 60 * MINUTE,
  registrationsPerAddress: 30,
  slowStepMs: 1_000,
  slowMaxGapMs: 10_000,
  slowMaxWaitMs: 10_000,
  throttleKeys: 100_000,
  throttleKeysPerAddress: 2_000,
  pushTokensPerAccount: 5,
};

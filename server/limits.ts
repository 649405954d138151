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
  /** How often the header and request time-outs are looked at. */
  checkIntervalMs: number;
  loginWindowMs: number;
  /** Failed sign-ins (or deletion passwords) per CPF within the window. */
  loginFailuresPerCpf: number;
  /** Failed sign-ins per client address within the window, whatever the CPF. */
  loginFailuresPerAddress: number;
  resetWindowMs: number;
  /** Reset codes mailed per account within the window. */
  resetCodesPerAccount: number;
  /** Wrong reset codes per CPF within the window, across its codes; with or without an account. */
  resetGuessesPerCpf: number;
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
  checkIntervalMs: 1_000,
  loginWindowMs: 15 * MINUTE,
  loginFailuresPerCpf: 5,
  loginFailuresPerAddress: 20,
  resetWindowMs: 60 * MINUTE,
  resetCodesPerAccount: 3,
  resetGuessesPerCpf: 10,
  pushTokensPerAccount: 5,
};

// Limits for servers that tests and benchmarks start: many accounts and sockets come from
// 127.0.0.1 there, which the production defaults (per client address) would refuse. A test
// of one of these limits sets its own. Plain values only, so a parent process can take them
// without loading the server.
export const LOOPBACK_CLIENT_LIMITS = {
  signUpLimit: { perAddress: 100_000, windowMs: 3600_000 },
  liveLimits: {
    authDeadlineMs: 10_000,
    perMember: 100_000,
    perAddress: 100_000,
    maxBufferedBytes: 4 * 1024 * 1024,
  },
} as const;

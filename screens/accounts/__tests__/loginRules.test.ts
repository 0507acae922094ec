/*
 * Pins down the log-in form's rules as plain functions: which input is accepted, when repeated
 * attempts are refused, how long a log-in may take and which text a failure gets. The attempt
 * check receives the gate and the time and returns a new gate, so the tests carry that gate from
 * call to call and need no clock. The time-out tests use fake timers instead. A time-out ends as
 * an error that goes through the same text function as the server's failures.
 */
import {
  ATTEMPT_COOLDOWN_MS,
  ATTEMPT_RESET_MS,
  INITIAL_GATE,
  LOGIN_TIMEOUT_MS,
  LoginTimeoutError,
  canSubmitLogin,
  checkLoginAttempts,
  credentialsProblem,
  emailErrorFor,
  loginErrorMessage,
  loginPasswordErrorFor,
  resetErrorMessage,
  validateEmail,
  withTimeout,
  type AttemptGate,
} from '../loginRules';

describe('validateEmail', () => {
  test.each([
    ['a@b.c', true],
    ['first.last@mail.example.org', true],
    ['a@b.c.d', true],
    ['a@b..c', true], // the second full stop has a character on each side
    ['UPPER@EXAMPLE.COM', true],
    ['', false],
    ['ab.c', false], // no at sign
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['a@bc', false], // no full stop after the at sign
    ['a.b@cd', false], // the full stop is before the at sign
    ['a@.c', false],
    ['a@b.', false],
    ['@b.c', false],
    ['a b@c.d', false],
    [' a@b.c', false], // leading blank
    ['a@b.c ', false], // trailing blank
    ['a@b.c\n', false],
    ['a@b.\tc', false],
  ])('%j -> %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });
});

describe('credentialsProblem', () => {
  // The order of the checks matters: emptiness is looked at before shape, so 'a@b' without a
  // password gets the message about missing input.
  test.each([
    { email: '', password: '', problem: 'Please enter your email and password' },
    { email: 'a@b.c', password: '', problem: 'Please enter your email and password' },
    // A missing password is named before a malformed address.
    { email: 'a@b', password: '', problem: 'Please enter your email and password' },
    { email: 'a@b', password: 'x', problem: 'Please enter a valid email address' },
    { email: ' a@b.c', password: 'x', problem: 'Please enter a valid email address' },
    // The password's length is each form's own check.
    { email: 'a@b.c', password: 'x', problem: null },
  ])('$email / $password -> $problem', ({ email, password, problem }) => {
    expect(credentialsProblem(email, password)).toBe(problem);
  });
});

describe('typing rules', () => {
  // An empty field gives no message, so the form does not complain before anything is typed.
  test.each([
    ['', ''],
    ['a@b.c', ''],
    ['a@b', 'Please enter a valid email address'],
    [' a@b.c', 'Please enter a valid email address'],
  ])('e-mail %j -> %j', (text, message) => {
    expect(emailErrorFor(text)).toBe(message);
  });

  // The limit sits between five and six characters; empty again counts as not yet typed.
  test.each([
    ['', ''],
    ['1', 'Password must be at least 6 characters'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', ''],
  ])('password %j -> %j', (password, message) => {
    expect(loginPasswordErrorFor(password)).toBe(message);
  });

  // Empty fields show no message but still block sending, so the absence of error texts is not
  // enough to submit.
  test.each([
    ['a@b.c', '123456', true],
    ['a@b.c', '12345', false],
    ['', '123456', false],
    ['a@b.c', '', false],
    ['a@b.c ', '123456', false],
    ['a@b', '123456', false],
  ])('can submit %j / %j -> %s', (email, password, expected) => {
    expect(canSubmitLogin(email, password)).toBe(expected);
  });
});

describe('checkLoginAttempts', () => {
  // A fixed time is enough, since the time is passed in as an argument.
  const start = 1_700_000_000_000;

  /** Runs attempts at the given times and returns each decision with the count after it. */
  function run(times: number[], gate: AttemptGate = INITIAL_GATE) {
    // The gate returned by one attempt is the input of the next. Without this hand-over every
    // attempt would be judged as if it were the first.
    return times.map((t) => {
      const decision = checkLoginAttempts(gate, t);
      gate = decision.gate;
      return { allowed: decision.allowed, count: gate.attemptCount, last: gate.lastAttemptTime };
    });
  }

  test('a run of quick attempts: uncounted first, warning count 3 at the fourth, refusal at the seventh', () => {
    const times = Array.from({ length: 8 }, (_, i) => start + i * 1000);
    const result = run(times);
    // The first attempt leaves the count at 0 and each later one adds 1, so the sixth brings it to
    // 5. The seventh comes a second later with 5 already counted and is refused, and refusals do
    // not add to the count.
    expect(result.map((r) => r.allowed)).toEqual([true, true, true, true, true, true, false, false]);
    expect(result.map((r) => r.count)).toEqual([0, 1, 2, 3, 4, 5, 5, 5]);
    // A refusal keeps the last counted time, so waiting is measured from the sixth attempt.
    expect(result[6].last).toBe(times[5]);
    expect(result[7].last).toBe(times[5]);
  });

  test('a minute after the sixth attempt the next one goes through and counts; later quick ones are refused again', () => {
    const six = Array.from({ length: 6 }, (_, i) => start + i * 1000);
    const sixth = six[5];
    // One millisecond short of the cooldown is refused and leaves the stored time alone, so the
    // next attempt is still measured from the sixth and passes with count 6. The last comes only
    // 10 ms after that one and is refused.
    const result = run([
      ...six,
      sixth + ATTEMPT_COOLDOWN_MS - 1,
      sixth + ATTEMPT_COOLDOWN_MS,
      sixth + ATTEMPT_COOLDOWN_MS + 10,
    ]);
    expect(result.slice(6).map((r) => [r.allowed, r.count])).toEqual([
      [false, 5],
      [true, 6],
      [false, 6],
    ]);
  });

  // Past the reset time the count starts again at 0; from the cooldown up to and including the
  // reset time the attempt passes and counts as the sixth.
  test.each([
    // [elapsed since the last counted attempt, allowed, count after]
    [ATTEMPT_RESET_MS + 1, true, 0],
    [ATTEMPT_RESET_MS, true, 6], // exactly five minutes is not "more than" five minutes
    [ATTEMPT_COOLDOWN_MS, true, 6],
    [ATTEMPT_COOLDOWN_MS - 1, false, 5],
  ])('with 5 counted attempts, %i ms later -> allowed %s, count %i', (elapsed, allowed, count) => {
    const gate = { attemptCount: 5, lastAttemptTime: start };
    const decision = checkLoginAttempts(gate, start + elapsed);
    expect(decision.allowed).toBe(allowed);
    expect(decision.gate.attemptCount).toBe(count);
    // Only an allowed attempt moves the stored time; a refused one would otherwise prolong its own
    // wait.
    expect(decision.gate.lastAttemptTime).toBe(allowed ? start + elapsed : start);
  });

  test('below five counted attempts nothing is refused, however quick', () => {
    // Zero time has passed, yet 4 is below the limit: the attempt passes and raises the count to
    // 5, so an equally quick next one would be refused.
    const decision = checkLoginAttempts({ attemptCount: 4, lastAttemptTime: start }, start);
    expect(decision).toEqual({ allowed: true, gate: { attemptCount: 5, lastAttemptTime: start } });
  });
});

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('work that settles first decides', async () => {
    await expect(withTimeout(Promise.resolve('ok'))).resolves.toBe('ok');
    const failure = Object.assign(new Error('x'), { code: 'auth/wrong-password' });
    // `toBe` asks for the very same error object, so its `code` is still there for the message
    // lookup.
    await expect(withTimeout(Promise.reject(failure))).rejects.toBe(failure);
  });

  test('work that takes longer than 15 s fails as a time-out, and its late result is dropped', async () => {
    let finish!: (v: string) => void;
    const work = new Promise<string>((resolve) => (finish = resolve));
    // Turns both endings into a plain value. The rejection happens while the clock is being
    // advanced, before the test awaits it, and would otherwise count as unhandled.
    const outcome = withTimeout(work).then(
      (v) => ({ value: v }),
      (e: unknown) => ({ error: e }),
    );
    let settled = false;
    void outcome.then(() => (settled = true));

    // The async variant also lets promise callbacks run, so `settled` would be true by now if the
    // time-out had come early.
    await jest.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const result = await outcome;
    expect('error' in result && result.error).toBeInstanceOf(LoginTimeoutError);
    expect(loginErrorMessage('error' in result ? result.error : null)).toBe('Login timeout. Please try again.');

    // The work finishes after the time-out has decided; the outcome must stay the error.
    finish('late');
    await expect(outcome).resolves.toEqual(result);
  });
});

const coded = (code: string) => Object.assign(new Error(`failure ${code}`), { code });

describe('failure texts', () => {
  // The last rows get the general text. 'constructor' is there because every plain object inherits
  // a property of that name, so a careless table lookup would find a function instead of nothing.
  test.each([
    ['auth/invalid-email', 'Invalid email address'],
    ['auth/user-disabled', 'This account has been disabled'],
    ['auth/user-not-found', 'No account found with this email'],
    ['auth/wrong-password', 'Incorrect password'],
    ['auth/too-many-requests', 'Too many failed attempts. Please try again later.'],
    ['auth/network-request-failed', 'Network error. Please check your connection.'],
    ['auth/invalid-credential', 'An error occurred during login. Please try again.'],
    ['permission-denied', 'An error occurred during login. Please try again.'],
    ['constructor', 'An error occurred during login. Please try again.'],
  ])('log-in %s -> %j', (code, message) => {
    expect(loginErrorMessage(coded(code))).toBe(message);
  });

  // The reset texts are a smaller set: 'auth/too-many-requests' and 'auth/wrong-password' have
  // their own text at log-in but fall back here.
  test.each([
    ['auth/invalid-email', 'Invalid email address'],
    ['auth/user-not-found', 'No account found with this email'],
    ['auth/network-request-failed', 'Network error. Please check your connection.'],
    ['auth/too-many-requests', 'Failed to send reset email. Please try again.'],
    ['auth/wrong-password', 'Failed to send reset email. Please try again.'],
  ])('reset %s -> %j', (code, message) => {
    expect(resetErrorMessage(coded(code))).toBe(message);
  });

  // Anything can be thrown, so null, undefined, a bare string and a numeric `code` must all give a
  // text rather than throw again.
  test.each([[new Error('plain')], ['text'], [null], [undefined], [{ code: 42 }]])(
    'a failure without a code string (%p) gets the fallbacks',
    (failure) => {
      expect(loginErrorMessage(failure)).toBe('An error occurred during login. Please try again.');
      expect(resetErrorMessage(failure)).toBe('Failed to send reset email. Please try again.');
    },
  );
});

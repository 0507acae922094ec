// Forwards to the shared test kit for the component tests that still import the server's
// helpers from here; new tests import testkit/ directly.
export { startTestServer, type TestServer } from '../../testkit/server';
export { call, caughtMail, latestMail, signUp, signUpVerified } from '../../testkit/wire';

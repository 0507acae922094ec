// The kept sign-in on a device: after signing in against the real server the session (with
// its refresh token) is in the store for secrets and not in the plain one; signing out
// leaves it in neither.
import { usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests } from '../../../app/testing/backendForTests';

const ME = 'kept.signin@example.com';
const doubles = usePlatformDoubles();
const env = useBackendForTests({ member: ME });

const sessionKeys = (data: Map<string, string>) => [...data.keys()].filter((k) => k.startsWith('kivora.auth.session:'));

test('the session goes to the store for secrets, and a sign-out clears it', async () => {
  const { backend } = env;
  await backend.signIn(backend.auth, env.member.email, env.member.password);
  await backend.auth.authStateReady();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const [key] = sessionKeys(doubles.secureStorage.data);
  expect(key).toBeDefined();
  expect(JSON.parse(doubles.secureStorage.data.get(key)!)).toMatchObject({
    user: { uid: env.member.uid },
    refreshToken: expect.any(String),
  });
  expect(sessionKeys(doubles.storage.data)).toEqual([]);

  await backend.signOut(backend.auth);
  expect(sessionKeys(doubles.secureStorage.data)).toEqual([]);
  expect(sessionKeys(doubles.storage.data)).toEqual([]);
});

import { ROUTES } from '../protocol/wire';
import type { ConnectionSettings } from './sdk/app';

// Build settings: Expo inlines EXPO_PUBLIC_* variables when it bundles, so each one is read
// by its full literal name. Wrapped because a bundle without them may have no `process`.
function read(get: () => string | undefined): string | undefined {
  try {
    const v = get();
    return v === undefined || v === '' ? undefined : v;
  } catch {
    return undefined;
  }
}

/** The local development project: any values work against the bundled server. */
export const LOCAL_CONNECTION_SETTINGS: ConnectionSettings = {
  apiKey: 'KIVORA-local-development-key-0000000000', // 39 characters, like a deployment's key
  authDomain: 'localhost',
  projectId: 'kivora-local',
  storageBucket: 'kivora-local.files',
  messagingSenderId: '000000000000',
  appId: 'kivora-local-app',
  measurementId: 'K-LOCAL',
};

export const connectionSettings: ConnectionSettings = {
  apiKey: read(() => process.env.EXPO_PUBLIC_KIVORA_API_KEY) ?? LOCAL_CONNECTION_SETTINGS.apiKey,
  authDomain: read(() => process.env.EXPO_PUBLIC_KIVORA_AUTH_DOMAIN) ?? LOCAL_CONNECTION_SETTINGS.authDomain,
  projectId: read(() => process.env.EXPO_PUBLIC_KIVORA_PROJECT_ID) ?? LOCAL_CONNECTION_SETTINGS.projectId,
  storageBucket: read(() => process.env.EXPO_PUBLIC_KIVORA_STORAGE_BUCKET) ?? LOCAL_CONNECTION_SETTINGS.storageBucket,
  messagingSenderId:
    read(() => process.env.EXPO_PUBLIC_KIVORA_MESSAGING_SENDER_ID) ?? LOCAL_CONNECTION_SETTINGS.messagingSenderId,
  appId: read(() => process.env.EXPO_PUBLIC_KIVORA_APP_ID) ?? LOCAL_CONNECTION_SETTINGS.appId,
  measurementId: read(() => process.env.EXPO_PUBLIC_KIVORA_MEASUREMENT_ID) ?? LOCAL_CONNECTION_SETTINGS.measurementId,
};

/** In a browser the app is served by the server itself, so its own origin is the default. */
function defaultServerUrl(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  return 'http://localhost:8080';
}

export const serverUrl: string = (read(() => process.env.EXPO_PUBLIC_KIVORA_SERVER_URL) ?? defaultServerUrl()).replace(
  /\/+$/,
  '',
);

/**
 * The picture shown for a member who has none anywhere: a 50 × 50 placeholder, served by our
 * own server unless the build names another address.
 */
export const placeholderPictureUrl: string =
  read(() => process.env.EXPO_PUBLIC_KIVORA_PLACEHOLDER_PICTURE_URL) ?? `${serverUrl}${ROUTES.placeholderPicture}`;

/** The form of an account address on the payment network: "0x" and 40 hexadecimal digits. */
export const ACCOUNT_ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/** Where members send badge payments unless the build names another receiving address. */
export const DEFAULT_COMPANY_ADDRESS = '0x4b69766f72610000000000000000000000000001';

/**
 * The company's receiving address for badge payments: public, shown to every member. A
 * value not of the address form is ignored, so a typo in a build setting never shows.
 */
export const companyAddress: string = ((): string => {
  const configured = read(() => process.env.EXPO_PUBLIC_KIVORA_COMPANY_ADDRESS)?.trim();
  return configured && ACCOUNT_ADDRESS_PATTERN.test(configured) ? configured : DEFAULT_COMPANY_ADDRESS;
})();

/**
 * Where referral links point: a site that answers `/referral?code=`. Our own server does, so
 * it is the default; a build may name the public web site instead.
 */
export const referralLinkBase: string = (
  read(() => process.env.EXPO_PUBLIC_KIVORA_REFERRAL_LINK_BASE) ?? serverUrl
).replace(/\/+$/, '');

/** The support mailbox the settings screen opens as a mail link. */
export const supportEmail: string = read(() => process.env.EXPO_PUBLIC_KIVORA_SUPPORT_EMAIL) ?? 'support@kivora.app';

/** The web site the settings screen opens in the browser. */
export const websiteUrl: string = read(() => process.env.EXPO_PUBLIC_KIVORA_WEBSITE_URL) ?? serverUrl;

// Test kit of the friend screens: the real server behind a small relay for HTTP and the live
// socket, which a test can tell to fail chosen requests or to cut the socket as a chosen call
// goes out (a connection lost mid-commit); a fresh member of the app for each test; other
// members at the wire level; and documents stored as the server itself writes them, for
// states a member cannot write (an accepted request, a friend record from long ago).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createElement } from 'react';
import { Image } from 'react-native';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { usePlatformDoubles, type PlatformDoubles } from '../../../app/testing';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';
import { setCachedImageComponent, type CachedImageProps } from '../../../platform/cachedImage';
import type { WireData, WireWrite } from '../../../protocol/wire';
import { newMember, type Member } from '../../../testkit/members';
import { forwardRequest, readRequestBody } from '../../../testkit/relay';
import { now } from '../../../testkit/wire';

export interface RelayControls {
  /** HTTP requests that match are answered with a server failure, until cleared. */
  failRequestsWhere(match: ((url: string, body: string) => boolean) | null): void;
  /** A socket call that matches cuts the socket instead of going through, until cleared. */
  cutSocketOnCall(match: ((call: { op: string; body: unknown }) => boolean) | null): void;
  /** HTTP requests that match wait in the relay until released, until cleared. */
  holdRequestsWhere(match: ((url: string, body: string) => boolean) | null): void;
  releaseRequests(): void;
  /** Listener requests wait in the relay until released (so a screen's loading state shows). */
  holdSubscriptions(): void;
  releaseSubscriptions(): void;
  /** HTTP requests so far (path with query, and body), oldest first. */
  requests(): Array<{ url: string; body: string }>;
  /** Socket calls that went through so far, oldest first. */
  calls(): Array<{ op: string; body: unknown }>;
  /** Sockets cut so far. */
  cuts(): number;
}

interface Relay {
  url: string;
  controls: RelayControls;
  close(): Promise<void>;
}

async function startRelay(target: string): Promise<Relay> {
  let requestFailure: ((url: string, body: string) => boolean) | null = null;
  let callCut: ((call: { op: string; body: unknown }) => boolean) | null = null;
  const seen: Array<{ url: string; body: string }> = [];
  const calls: Array<{ op: string; body: unknown }> = [];
  let cuts = 0;
  let requestHold: ((url: string, body: string) => boolean) | null = null;
  const heldRequests: Array<() => void> = [];
  let holdingSubs = false;
  const heldSubs: Array<() => void> = [];
  const sockets = new Set<WebSocket>();

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readRequestBody(req);
      const url = req.url ?? '/';
      const text = body.toString('utf8');
      seen.push({ url, body: text });
      if (requestHold?.(url, text)) await new Promise<void>((release) => heldRequests.push(release));
      if (requestFailure?.(url, text)) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'internal', message: 'The request was dropped in this test' } }));
        return;
      }
      forwardRequest(target, req, body, res);
    })().catch(() => res.destroy());
  });

  // The live socket: every frame relayed as it is, both ways.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (client) => {
      const upstream = new WebSocket(target.replace(/^http/, 'ws') + (req.url ?? '/'));
      sockets.add(client).add(upstream);
      const waiting: string[] = [];
      const cut = () => {
        client.terminate();
        upstream.terminate();
      };
      upstream.on('open', () => waiting.splice(0).forEach((frame) => upstream.send(frame)));
      upstream.on('message', (data: RawData) => {
        if (client.readyState === WebSocket.OPEN) client.send(data.toString());
      });
      client.on('message', (data: RawData) => {
        const frame = data.toString();
        const message = JSON.parse(frame) as { type?: string; op?: string; body?: unknown };
        if (message.type === 'call') {
          const call = { op: String(message.op), body: message.body };
          if (callCut?.(call)) {
            cuts++;
            cut();
            return;
          }
          calls.push(call);
        }
        const pass = () => {
          if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
          else waiting.push(frame);
        };
        if (message.type === 'sub' && holdingSubs) heldSubs.push(pass);
        else pass();
      });
      const closed = () => {
        sockets.delete(client);
        sockets.delete(upstream);
        cut();
      };
      client.on('close', closed);
      upstream.on('close', closed);
      client.on('error', closed);
      upstream.on('error', closed);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    controls: {
      failRequestsWhere: (match) => void (requestFailure = match),
      cutSocketOnCall: (match) => void (callCut = match),
      requests: () => [...seen],
      calls: () => [...calls],
      cuts: () => cuts,
      holdRequestsWhere: (match) => void (requestHold = match),
      releaseRequests() {
        requestHold = null;
        heldRequests.splice(0).forEach((release) => release());
      },
      holdSubscriptions: () => void (holdingSubs = true),
      releaseSubscriptions() {
        holdingSubs = false;
        heldSubs.splice(0).forEach((pass) => pass());
      },
    },
    async close() {
      heldRequests.splice(0).forEach((release) => release());
      for (const s of sockets) s.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const PASSWORD = 'Passw0rd!x';
let sequence = 0;

export interface FriendsTestKit {
  readonly backend: Backend;
  readonly server: BackendForTests['server'];
  readonly relay: RelayControls;
  readonly doubles: PlatformDoubles;
  /** The app's member of the running test, signed up fresh. */
  readonly me: { uid: string; email: string };
  /** The address the screens show for a member without a picture. */
  readonly placeholder: string;
  /** A new member at the wire level, talking to the server directly. */
  member(name: string): Promise<Member>;
  /** Stores documents as the server writes them, past the rules. */
  store(writes: WireWrite[]): Promise<void>;
  /** A document as the app's member reads it; null when missing. */
  mine(path: string): Promise<Record<string, unknown> | null>;
  /** The app's member's display name and picture in the sign-in profile. */
  setLooks(looks: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
}

/** A friend request as the post card sends it. */
export function requestFields(
  sender: { uid: string; name?: string; photo?: string | null },
  receiver: { uid: string; name?: string; photo?: string | null },
  status: 'pending' | 'accepted' | 'rejected' = 'pending',
): WireData {
  return {
    senderId: sender.uid,
    senderName: sender.name ?? 'Sender Name',
    senderPhoto: sender.photo ?? null,
    receiverId: receiver.uid,
    receiverName: receiver.name ?? 'Receiver Name',
    receiverPhoto: receiver.photo ?? null,
    status,
    createdAt: now,
  } as WireData;
}

/** Draws cached images as plain images, so a test can read the address shown. */
function PlainImage({ uri, style, testID, accessibilityLabel }: CachedImageProps) {
  return createElement(Image, { source: { uri }, style, testID, accessibilityLabel });
}

/** The address a cached image with this test id shows. */
export function shownUri(element: { props: { source?: { uri?: string } } }): string | undefined {
  return element.props.source?.uri;
}

/**
 * Registers the hooks of a friend screen test file: the server behind its relay for the
 * whole file, and for each test fresh platform doubles, plain images and a new member of
 * the app, signed in; after each test the relay forwards plainly again and the member signs out.
 */
export function useFriendsKit(): FriendsTestKit {
  let harness: BackendForTests | undefined;
  let relay: Relay | undefined;
  let me: { uid: string; email: string } | undefined;
  let previousImage: ReturnType<typeof setCachedImageComponent> | undefined;
  const started = () => {
    if (!harness || !relay) throw new Error('The friends kit is used before its server started');
    return { harness, relay };
  };

  beforeAll(async () => {
    harness = await startBackendForTests(async (serverUrl) => {
      relay = await startRelay(serverUrl);
      return relay.url;
    });
  });
  afterAll(async () => {
    await harness?.dispose();
    await relay?.close();
  });

  const doubles = usePlatformDoubles();
  beforeEach(async () => {
    previousImage = setCachedImageComponent(PlainImage);
    const { backend } = started().harness;
    const email = `me.${process.pid}.${++sequence}@example.com`;
    const { user } = await backend.createAccount(backend.auth, email, PASSWORD);
    me = { uid: user.uid, email };
  });
  afterEach(async () => {
    if (previousImage) setCachedImageComponent(previousImage);
    const { harness: h, relay: r } = started();
    r.controls.failRequestsWhere(null);
    r.controls.cutSocketOnCall(null);
    r.controls.releaseSubscriptions();
    r.controls.releaseRequests();
    await h.backend.signOut(h.backend.auth);
  });

  return {
    get backend() {
      return started().harness.backend;
    },
    get server() {
      return started().harness.server;
    },
    get relay() {
      return started().relay.controls;
    },
    doubles,
    get me() {
      if (!me) throw new Error('No member outside a test');
      return me;
    },
    get placeholder() {
      return started().harness.backend.placeholderPictureUrl;
    },
    member: (name) => newMember(started().harness.server.url, name),
    async store(writes) {
      await started().harness.server.ctx.db.commitAsServer({ writes });
    },
    async mine(path) {
      const { backend } = started().harness;
      return (await backend.readDoc(backend.doc(backend.db, path))).data() ?? null;
    },
    async setLooks(looks) {
      const { backend } = started().harness;
      await backend.updateMemberProfile(backend.auth.currentUser!, looks);
    },
  };
}

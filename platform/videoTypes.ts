// What the video modules share: the probe that measures a clip, the player view's handle and
// the file cache's primitive operations. Plain types and constants with no device module behind them, so
// pure rules and Node scripts can name them.

/** Most clip downloads the cache runs at once; the rest wait their turn. */
export const MAX_PARALLEL_DOWNLOADS = 2;

/** What a probe player reports after loading: loaded or not, and the length in milliseconds. */
export interface ProbeStatus {
  isLoaded: boolean;
  durationMillis?: number;
}

/**
 * An off-screen player used only to measure a clip. `load` never plays; `unload` frees the
 * player and may be called more than once.
 */
export interface ProbePlayer {
  load(uri: string): Promise<void>;
  getStatus(): Promise<ProbeStatus>;
  unload(): Promise<void>;
}

export interface VideoProbeAdapter {
  createPlayer(): ProbePlayer;
}

/** What a screen can do with a shown player. Every call is safe after the player has gone. */
export interface VideoHandle {
  play(): void;
  pause(): void;
  /** Moves to `seconds` from the start. */
  seek(seconds: number): void;
  /** Pauses and rewinds. */
  stop(): void;
  /** Frees the player; the view then shows nothing until it is given a new address. */
  unload(): void;
}

/**
 * The cache's storage: a flat folder of named files (native: the app's cache folder; web:
 * one Cache Storage bucket). Names are chosen by the cache itself and are always plain
 * file names (letters, digits and dots), never paths.
 */
export interface FileCacheAdapter {
  /** Where the files live, for logs and tests (native: a file:// folder). */
  readonly folder: string;
  exists(name: string): Promise<boolean>;
  /** An address a player can open for a stored name. */
  addressOf(name: string): Promise<string>;
  /** Fetches `url` into `name` and resolves with the response status once the body has been
   * stored whole; rejects when the transfer breaks off (what was written may be left behind). */
  download(url: string, name: string): Promise<{ status: number }>;
  move(from: string, to: string): Promise<void>;
  /** Removes `name`; no error when it does not exist. */
  remove(name: string): Promise<void>;
  /** Lets go of an address given by `addressOf` (web: revokes an object address). */
  release?(address: string): void;
  /** false where this device has no such storage (a browser without Cache Storage): the cache
   * then plays every remote address as it is, without trying. */
  usable?(): boolean;
}

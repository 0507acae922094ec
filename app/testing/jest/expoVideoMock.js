// Stand-in for expo-video under jest: a player object with the calls screens make, and a
// plain view for VideoView. Players are kept in `players` so tests can inspect them.
const React = require('react');
const { View } = require('react-native');

const players = [];

function createVideoPlayer(source) {
  const listeners = new Map();
  const player = {
    source,
    playing: false,
    muted: false,
    loop: false,
    volume: 1,
    duration: 0,
    status: 'readyToPlay',
    play: jest.fn(() => {
      player.playing = true;
      player.emit('playingChange', { isPlaying: true });
    }),
    pause: jest.fn(() => {
      player.playing = false;
      player.emit('playingChange', { isPlaying: false });
    }),
    replace: jest.fn((next) => {
      player.source = next;
    }),
    replaceAsync: jest.fn(async (next) => {
      player.source = next;
    }),
    seekBy: jest.fn((s) => {
      player.currentTime += s;
    }),
    replay: jest.fn(() => {
      player.currentTime = 0;
    }),
    release: jest.fn(),
    addListener: jest.fn((event, cb) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event).add(cb);
      return { remove: () => listeners.get(event).delete(cb) };
    }),
    removeAllListeners: jest.fn((event) => listeners.delete(event)),
    /** Records every assignment to currentTime (a seek), in call order with the other calls. */
    setCurrentTime: jest.fn(),
    /** Test hook: fires an event to the player's listeners. */
    emit(event, payload) {
      for (const cb of [...(listeners.get(event) ?? [])]) cb(payload);
    },
  };
  let currentTime = 0;
  Object.defineProperty(player, 'currentTime', {
    enumerable: true,
    get: () => currentTime,
    set: (seconds) => {
      currentTime = seconds;
      player.setCurrentTime(seconds);
    },
  });
  players.push(player);
  return player;
}

function useVideoPlayer(source, setup) {
  const ref = React.useRef(null);
  if (!ref.current) {
    ref.current = createVideoPlayer(source);
    if (setup) setup(ref.current);
  }
  return ref.current;
}

function VideoView(props) {
  return React.createElement(View, { testID: props.testID ?? 'video-view', ...props, player: undefined });
}

module.exports = {
  __esModule: true,
  createVideoPlayer,
  useVideoPlayer,
  VideoView,
  VideoAirPlayButton: () => null,
  isPictureInPictureSupported: () => false,
  clearVideoCacheAsync: jest.fn(async () => {}),
  setVideoCacheSizeAsync: jest.fn(async () => {}),
  getCurrentVideoCacheSize: () => 0,
  players,
};

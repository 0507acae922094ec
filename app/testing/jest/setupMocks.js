// Module mocks for device services that cannot run under jest. Tests swap behaviour at the
// platform/ boundary; these only let the vendor modules load.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock'));
// expo-video crashes at import under jest (no native module).
jest.mock('expo-video', () => require('./expoVideoMock'));
// The real provider waits for native inset events before drawing its children.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

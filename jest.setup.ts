// The plain key-value store has no native side under jest; its package ships an
// in-memory stand-in for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// expo-audio's players are native objects; under jest a player only records what it was asked.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => {}),
  createAudioPlayer: jest.fn((fonte: unknown) => ({
    fonte,
    play: jest.fn(),
    seekTo: jest.fn(async () => {}),
  })),
}));

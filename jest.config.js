// App tests run under jest-expo; server, console and browser tests have their own runners.
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.env.js',
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/console/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-redux|redux|immer|socket.io-client|engine.io-client|socket.io-parser|@socket.io)',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
};

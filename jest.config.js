// App tests run under jest-expo; server, console and browser tests have their own runners.
module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest.env.js',
  // Builds made while jest runs (the test runner runs both at once) stay out of its module map.
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/e2e/dist/', '<rootDir>/console/dist/'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/console/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-redux|redux|immer|socket.io-client|engine.io-client|socket.io-parser|@socket.io)',
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
};

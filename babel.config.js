// Babel for Metro and jest: the Expo preset is all the app needs.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};

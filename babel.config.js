// Jest runs the app as CommonJS without VM modules, where `import()` cannot run: under test the
// CommonJS transform turns it into a required module behind a promise, which is all Babel's
// dynamic-import plugin does (it sets this flag). Bundles keep `import()` for Metro to split.
const dynamicImportAsRequire = () => ({
  name: 'dynamic-import-as-require',
  pre(file) {
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? [dynamicImportAsRequire] : [],
  };
};

// Jest runs the modules as CommonJS, where a dynamic import() (a chunk of its
// own on the web) needs Node's ES module loader: there it becomes a require.
// The CommonJS transform does that for files marked as below.
const importAsRequire = () => ({
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  // Cached per environment; Jest runs with NODE_ENV "test".
  const jest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: jest ? [importAsRequire] : [] };
};

// Jest runs CommonJS without the VM-modules flag, so there `import()` becomes a deferred require
// (what the dynamic-import plugin does: it marks the file for the CommonJS module transform).
const dynamicImportAsRequire = () => ({
  name: 'jest-dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  // jest-expo's transform names itself "metro"; Jest's test environment tells it apart.
  const underJest = api.caller((caller) => caller?.name === 'babel-jest') || api.env('test');
  return { presets: ['babel-preset-expo'], plugins: underJest ? [dynamicImportAsRequire] : [] };
};

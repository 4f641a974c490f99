// Metro keeps every module a package's index names, used or not. The app calls only lossless-json's parser,
// so that import goes to the parser's own module: its stringifier and the rest stay out of the bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const losslessParser = path.join(path.dirname(require.resolve('lossless-json')), '../esm/parse.js');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === 'lossless-json'
    ? { type: 'sourceFile', filePath: losslessParser }
    : context.resolveRequest(context, moduleName, platform);
module.exports = config;

// The preset's test environment, with Node's own fetch kept as `nodeFetch`:
// the preset's set-up puts expo's native fetch (a stub here) in its place,
// and tests that talk to real relay and service processes need Node's.
const ReactNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

class NetworkingEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
}

module.exports = NetworkingEnvironment;
module.exports.TestEnvironment = NetworkingEnvironment;

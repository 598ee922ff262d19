// The WebAssembly signature checker, imported on its own: on the web it is a
// chunk of its own, fetched after the start (verify.web.ts).
export { initNostrWasm } from 'nostr-wasm';

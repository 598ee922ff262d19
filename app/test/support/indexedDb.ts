import { IDBFactory } from 'fake-indexeddb';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

// jest-expo replaces structuredClone with a polyfill that turns a CryptoKey
// into a plain object. IndexedDB must keep it as the browser does, so clone
// through a message port, which is Node's own structured clone.
function nodeStructuredClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    port1.close();
    port2.close();
  }
}

/** Gives the page a fresh, empty IndexedDB; returns it for inspection. */
export function installIndexedDb(): IDBFactory {
  const factory = new IDBFactory();
  Object.assign(globalThis, { indexedDB: factory, structuredClone: nodeStructuredClone });
  return factory;
}

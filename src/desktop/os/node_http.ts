/**
 * Node's http module, taken as the CommonJS module it is. Imported as an ES module, its
 * namespace is made by reading every export, and three of them (WebSocket, CloseEvent,
 * MessageEvent) are getters that load Node's own fetch library: 2.3 MiB of heap, and its
 * code, in an app that uses none of it.
 */
export const http = process.getBuiltinModule('node:http');

// Its own module, imported where the first window comes: ws brings http, https and zlib, some
// 40 ms of loading that a start must not pay before its window; in the built host this import
// is a require, which skips the ES module loader's scan of the package.
import { WebSocketServer } from 'ws';

/** The window's socket server: it takes upgrades handed to it, each frame at most `maxPayload` bytes. */
export const webSocketServer = (maxPayload: number): WebSocketServer => new WebSocketServer({ noServer: true, maxPayload });

/// <reference lib="webworker" />
import { serveSealPort } from './age_stream.ts';

// Seals age payload chunks sent over a port, so the packing worker hands batches straight to
// several of these and nothing passes through the interface thread.
self.onmessage = (e: MessageEvent<{ port: MessagePort }>) => serveSealPort(e.data.port);

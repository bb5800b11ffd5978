/// <reference lib="webworker" />
import { hasSimdChaCha } from './age.ts';
import { serveSealPort } from './age_stream.ts';

// The keystream's WebAssembly is compiled when the worker starts, not at the first chunk.
hasSimdChaCha();

// Seals age payload chunks sent over a port, so the packing worker hands batches straight to
// several of these and nothing passes through the interface thread.
self.onmessage = (e: MessageEvent<{ port: MessagePort }>) => serveSealPort(e.data.port);

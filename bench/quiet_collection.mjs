// A full garbage collection half a second after start, at a quiet moment, as V8's memory
// reducer makes one after an idle spell: loaded into a server with --import.
setTimeout(() => globalThis.gc?.(), 500).unref();

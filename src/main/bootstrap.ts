export {};

// The host's first module: libvips runs its image operations on the libuv worker pool, which must be sized
// before anything in the process can use it.
process.env.UV_THREADPOOL_SIZE = '8';

await import('./index.js');

// Sizes libuv's thread pool for the image resizes (TOVRIK_IMAGE_THREADS, one per core unless
// set) plus the four threads kept for file reads. Node reads UV_THREADPOOL_SIZE once, at the
// pool's first task, and loading ES modules is such a task, so this runs before them as a
// CommonJS preload: node --require ./packages/service/src/thread-pool.cjs. A size set in the
// environment is kept.
const { availableParallelism } = require("node:os");

const threads = Number(process.env.TOVRIK_IMAGE_THREADS) || availableParallelism();
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(threads + 4);

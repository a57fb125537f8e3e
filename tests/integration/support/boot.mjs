// Loads the TypeScript client inside a worker thread: each worker is one phone,
// with its own platform, stores and application object.
import { register } from 'tsx/esm/api'
import { workerData } from 'node:worker_threads'

register()
await import(workerData.entry)

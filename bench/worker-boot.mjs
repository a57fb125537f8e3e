// Loads a TypeScript bench worker: the loader the runner registers does not reach worker threads.
import { register } from 'tsx/esm/api'
import { workerData } from 'node:worker_threads'

register()
await import(workerData.entry)

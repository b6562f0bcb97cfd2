// Entry of a local-analysis worker thread. Threads do not inherit the parent's TypeScript loader,
// so this plain module registers tsx before loading the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./local_worker.ts');

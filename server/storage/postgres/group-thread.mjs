// The group thread's entry. A worker does not inherit the loader that reads our TypeScript, so it
// registers tsx's own before it loads the thread's code.
import { register } from 'tsx/esm/api';

register();
await import('./group-thread.ts');

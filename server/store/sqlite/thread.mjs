// Entry of the store's threads (writer.ts): they run the server's TypeScript, so the loader that
// runs it on the main thread is registered on this one first.
import { register } from 'tsx/esm/api';

register();
await import('./thread.ts');

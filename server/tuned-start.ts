// Imported first by start.ts: a process that needs the allocator settings
// is replaced here, before the rest of the server is loaded.

import { restartTuned } from './allocator';

restartTuned();

// In-memory platform implementations for unit tests.

export { MemoryStore } from './store';
export { MemoryDevice } from './device';
export { MemoryNotices } from './notices';
export { MemoryUi } from './ui';
export { FakeFetch, type FakeCall, type FakeReply } from './fetch';
export { settle } from './settle';

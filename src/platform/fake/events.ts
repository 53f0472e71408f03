// Event plumbing of the fake platform: the shared one under its fake names.
export { makeEvent, PlatformEmitter as FakeEmitter, IdCounters as FakeIds } from '../common/events.ts';

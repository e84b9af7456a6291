export { createTestApp, type TestApp, type TestAppOptions } from './app';
export { createFakePlatform, FAKE_START, FAKE_SYSTEM, type FakePlatform, type FakePlatformOptions } from './platform';
export type { RecordedToast, RecordedModal, FakeStorage, FakeUi } from './platform';
export { createFakeNav, HOME_ROUTE, type FakeNav, type NavCall, type NavVerb } from './nav';
export { FakeClock, flushMicrotasks } from './clock';
export { FakeService, type RecordedRequest, type HeldRequest, type FakeBody, type FakeBodyFn, type ReplyOptions } from './service';
export { FakeVideo, type VideoCall } from './video';
export { FakeFace, type FaceCall } from './face';

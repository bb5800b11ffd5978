import 'fake-indexeddb/auto';
import { afterAll, afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { toastService } from '../components/toast/toast_service.ts';

// jsdom lacks these; Ionic components query them on mount.
class NoopIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
Object.assign(globalThis, { IntersectionObserver: NoopIntersectionObserver });
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

afterEach(cleanup);

// A toast still up when a file ends would fire its own timer after the file's window is gone.
afterAll(async () => {
  while (toastService.current) await toastService.current.dismiss();
});

// Screen and unit tests start from empty storage each time.
import { beforeEach } from 'vitest';

beforeEach(() => {
  if (typeof localStorage !== 'undefined') localStorage.clear();
});

import { resetPlatform } from '@/platform';

// a test that installs fake services must not leak them into the next
beforeEach(() => resetPlatform());

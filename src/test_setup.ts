import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import { WAIT_MS } from './test_limits';
import { lengthenViWaitFor } from './test_wait';

// The same waiting limits as the end-to-end suite (expect.poll's is set in the config).
lengthenViWaitFor();
configure({ asyncUtilTimeout: WAIT_MS });

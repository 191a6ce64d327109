/*
 * Adds the DOM matchers and an IndexedDB for tests, and puts the replaced process-wide client back
 * after each test.
 */
import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { restoreProcessClient } from './fake_service';

afterEach(restoreProcessClient);

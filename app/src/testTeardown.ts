/**
 * Unit tests of the app: a timer or frame a test leaves due would run after its page is gone
 * (in a later test, or after the test environment has taken `document` away). Each test ends
 * them with itself.
 */
import { afterEach } from "vitest";
import { cancelAllTimers } from "./platform/timers.ts";

afterEach(() => {
  cancelAllTimers();
});

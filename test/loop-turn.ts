/**
 * A turn of the event loop before and after every test. The runner goes from one test to the next
 * without one, so its calls to the main process wait, unsent or unanswered, while a file's long
 * synchronous tests run one after another; past a minute, on a loaded machine, such a call times out
 * and fails the run though every test passed. With these turns a call made around one test is sent
 * before the next body and its answer read after it. The timer comes from node:timers, which fake
 * timers leave alone.
 */
import { setImmediate } from 'node:timers';
import { afterEach, beforeEach } from 'vitest';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
beforeEach(turn);
afterEach(turn);

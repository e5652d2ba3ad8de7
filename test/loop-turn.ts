/**
 * A turn of the event loop after every test. The runner goes from one test to the next without one,
 * so a file of long synchronous tests holds its worker for their sum; past a minute, on a loaded
 * machine, the runner's own call to that worker times out and fails the run though every test passed.
 * The timer comes from node:timers, which fake timers leave alone.
 */
import { setImmediate } from 'node:timers';
import { afterEach } from 'vitest';

afterEach(() => new Promise<void>((resolve) => setImmediate(resolve)));

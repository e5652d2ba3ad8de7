/*
 * Drives the push channel with fake sockets and a fake clock, from deriving its address to
 * reconnecting and watching for silence. A test usually builds a channel with make(), starts it,
 * and then acts as the server through the newest fake socket: opening it, sending frames or
 * closing it. The listeners record what the channel reports in arrays shared by the tests and
 * renewed before each one. After each test the channel is disposed and the leak check must find no
 * timer or socket left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPushChannel,
  defaultPushWsUrl,
  type PushChannel,
  pushAddressOf,
  reconnectDelayMs,
} from './push-channel';
import { createRefreshLoop, type PushState } from './refresh-loop';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { ALMOST_ONE, createLeakCheck, createSocketFactory, fixedRandom } from '../../test/kit';

/**
 * The written offset fixes the instant, so the tests run at the same time whatever the machine's
 * time zone.
 */
const TRADING = new Date('2026-12-23T10:00:00+08:00').getTime();

describe('push address', () => {
  it.each([
    ['https://api.example.com:8443/some/path/', 'wss://api.example.com:8443/ws'],
    ['https://api.example.com', 'wss://api.example.com/ws'],
    ['http://api.example.com:8080/x', 'ws://api.example.com:8080/ws'],
    ['api.example.com', 'wss://api.example.com/ws'],
    ['  https://api.example.com///  ', 'wss://api.example.com/ws'],
    ['http://localhost:3000', 'ws://localhost:8765/ws'],
    ['https://localhost', 'ws://localhost:8765/ws'],
    ['127.0.0.1:9000/api', 'ws://127.0.0.1:8765/ws'],
    ['http://0.0.0.0:1', 'ws://0.0.0.0:8765/ws'],
    ['', ''],
    ['  ///  ', ''],
    ['https://exa mple.com', ''],
  ])('%j → %j', (serverUrl, address) => {
    // The page's scheme is passed in, so the result does not depend on where the tests run. Under
    // "http:" a remote address follows the server's own scheme, and a local one is "ws:" even for
    // an https server.
    expect(defaultPushWsUrl(serverUrl, 'http:')).toBe(address);
  });

  // a page served over HTTPS may open only secure sockets
  it.each([
    ['http://localhost:3000', 'wss://localhost:8765/ws'],
    ['127.0.0.1:9000/api', 'wss://127.0.0.1:8765/ws'],
    ['http://192.168.1.20:8000', 'wss://192.168.1.20:8000/ws'],
    ['https://api.example.com', 'wss://api.example.com/ws'],
  ])('under an https page %j → %j', (serverUrl, address) => {
    expect(defaultPushWsUrl(serverUrl, 'https:')).toBe(address);
  });

  it('a set pushWsUrl is used as it stands, only trimmed', () => {
    expect(
      pushAddressOf({ serverUrl: 'https://a.example.com', pushWsUrl: '  ws://b.example.com:9/x  ' }),
    ).toBe('ws://b.example.com:9/x');
    // Spaces alone count as not set, so the address is derived from the server. The https server
    // gives "wss:" whatever the page's scheme is.
    expect(pushAddressOf({ serverUrl: 'https://a.example.com', pushWsUrl: '   ' })).toBe(
      'wss://a.example.com/ws',
    );
  });

  // The window doubles from 1000 ms and stops at 30,000, and the wait lies in its upper half.
  // Attempt 4 has a window of 16,000, so it waits 8000 to 15,999. Attempt 5 would reach 32,000, is
  // capped at 30,000 and waits 15,000 to 29,999, as do later attempts.
  it.each([
    [0, 500, 999],
    [1, 1000, 1999],
    [2, 2000, 3999],
    [3, 4000, 7999],
    [4, 8000, 15_999],
    [5, 15_000, 29_999],
    [9, 15_000, 29_999],
  ])('reconnect attempt %i waits %i to %i ms', (attempt, low, high) => {
    expect(reconnectDelayMs(attempt, 0)).toBe(low);
    expect(reconnectDelayMs(attempt, ALMOST_ONE)).toBe(high);
  });
});

describe('PushChannel', () => {
  let leak: ReturnType<typeof createLeakCheck>;
  let sockets: ReturnType<typeof createSocketFactory>;
  let settings: Settings | null;
  let states: PushState[];
  let snapshots: Array<Record<string, unknown>>;
  let channel: PushChannel;
  let order: string[];

  // Builds a channel with its recording listeners attached but does not connect it. With the
  // default random value of 0 each wait is the shortest possible: 500, 1000, 2000 ms and so on.
  const make = (random: () => number = fixedRandom(0)): PushChannel => {
    channel = createPushChannel({
      // Reads the variable at each call, so a test can change the settings while the channel runs
      // and the next connect sees them.
      getSettings: () => settings,
      now: () => Date.now(),
      random,
      timers: leak.timers,
      createSocket: sockets.create,
    });
    channel.onDidReceiveSnapshot((m) => {
      order.push('snapshot');
      snapshots.push(m);
    });
    channel.onDidReportState((s) => {
      order.push('state');
      states.push({ ...s });
    });
    return channel;
  };

  // An undefined second argument would bring in the default data, so the frame with missing data
  // is written out by hand in its test.
  const snap = (kind = 'kpl_window_pullback', data: unknown = { trade_day: '2026-12-23' }) => ({
    type: 'snapshot',
    kind,
    data,
  });

  beforeEach(() => {
    // The clock stands still until a test advances it, which is why expected times are exactly
    // TRADING plus the time advanced.
    vi.useFakeTimers({ now: TRADING });
    leak = createLeakCheck();
    sockets = createSocketFactory();
    // The leak check watches the factory's own array, so sockets created later in the test are
    // covered as well.
    leak.watchSockets(sockets.sockets);
    settings = { ...DEFAULT_SETTINGS, serverUrl: 'https://api.example.com' };
    states = [];
    snapshots = [];
    order = [];
  });

  // The order matters: disposing the channel closes its socket and cancels its timers, and just
  // then can the leak check tell a leftover from normal use. A test that builds its own channel
  // must assign it to the shared variable to be disposed here.
  afterEach(() => {
    channel.dispose();
    leak.assertClean();
    vi.useRealTimers();
  });

  it('connects to the derived address and reports the opening', () => {
    make();
    channel.start();
    expect(sockets.last().url).toBe('wss://api.example.com/ws');
    // Connecting alone reports nothing; the first report comes with the opening.
    expect(states).toEqual([]);
    sockets.last().open();
    expect(states).toEqual([{ connected: true, lastSnapAt: 0 }]);
    expect(channel.isConnected).toBe(true);
  });

  it('answers a ping with a pong carrying its time and changes no state', () => {
    make();
    channel.start();
    const s = sockets.last();
    s.open();
    states.length = 0;
    // Moves the clock away from the opening time, so the pong's time must be the time of
    // answering.
    vi.advanceTimersByTime(1234);
    s.receive({ type: 'ping' });
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([{ type: 'pong', ts: TRADING + 1234 }]);
    expect(states).toEqual([]);
    // A ping shows that the connection lives, not that data comes, so it must not move the
    // snapshot time.
    expect(channel.lastSnapAt).toBe(0);
  });

  it('a pong that cannot be sent loses nothing: the next snapshot and the next pong go through', () => {
    make();
    channel.start();
    const s = sockets.last();
    s.open();
    states.length = 0;
    // The pong to this first ping is lost for good: the channel catches the error and does not
    // send it later, so the one pong expected below belongs to the second ping.
    s.failSend = true;
    s.receive({ type: 'ping' });
    s.failSend = false;
    vi.advanceTimersByTime(1000);
    s.receive(snap());
    s.receive({ type: 'ping' });
    expect(snapshots).toEqual([snap()]);
    expect(states).toEqual([{ connected: true, lastSnapAt: TRADING + 1000 }]);
    expect(s.sent.map((t) => JSON.parse(t))).toEqual([{ type: 'pong', ts: TRADING + 1000 }]);
    expect(sockets.sockets).toHaveLength(1);
    expect(channel.isConnected).toBe(true);
  });

  // The state goes out first so that whoever handles the snapshot finds the new snapshot time
  // already reported. Both message types take the same path.
  it.each(['snapshot', 'snapshot_patch'])(
    'a "%s" moves the snapshot time, reports, then hands the whole message on',
    (type) => {
      make();
      channel.start();
      sockets.last().open();
      order.length = 0;
      states.length = 0;
      const msg = { ...snap(), type };
      sockets.last().receive(msg);
      expect(order).toEqual(['state', 'snapshot']);
      expect(states).toEqual([{ connected: true, lastSnapAt: TRADING }]);
      expect(snapshots).toEqual([msg]);
    },
  );

  // Frames that are no usable snapshot. They are dropped before the snapshot time is set, because
  // a stream of junk must not pass for a live feed.
  it.each([
    ['text that is not JSON', '{nope'],
    ['a JSON array', '[1,2]'],
    ['an "error" message', JSON.stringify({ type: 'error', message: 'x' })],
    ['an unknown type', JSON.stringify({ type: 'hello', kind: 'kpl_window_pullback', data: {} })],
    ['an unknown kind', JSON.stringify(snap('weather'))],
    ['data that is not an object', JSON.stringify(snap('kpl_window_pullback', [1]))],
    ['missing data', JSON.stringify({ type: 'snapshot', kind: 'theme_flow_chart' })],
  ])('%s changes nothing, and the next snapshot still comes through', (_name, frame) => {
    make();
    channel.start();
    const s = sockets.last();
    s.open();
    states.length = 0;
    s.receive(frame);
    // A binary frame follows each text frame; it is dropped before any parsing because it is not a
    // string.
    s.receiveRaw(new ArrayBuffer(4));
    expect(states).toEqual([]);
    expect(snapshots).toEqual([]);
    expect(channel.lastSnapAt).toBe(0);
    expect(s.sent).toEqual([]);
    s.receive(snap('theme_flow_chart'));
    expect(snapshots).toEqual([snap('theme_flow_chart')]);
    expect(states).toEqual([{ connected: true, lastSnapAt: TRADING }]);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('a failing snapshot handler does not break the channel: the next snapshot reaches it', () => {
    const handled: unknown[] = [];
    // Built by hand because the snapshot listener of make() does not throw.
    channel = createPushChannel({
      getSettings: () => settings,
      now: () => Date.now(),
      random: fixedRandom(0),
      timers: leak.timers,
      createSocket: sockets.create,
    });
    channel.onDidReceiveSnapshot((m) => {
      handled.push(m);
      if (handled.length === 1) throw new Error('handler broke');
    });
    channel.onDidReportState((s) => states.push({ ...s }));
    // Keeps warnings about the broken handler out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    channel.start();
    sockets.last().open();
    sockets.last().receive(snap('kpl_window_pullback'));
    vi.advanceTimersByTime(3000);
    sockets.last().receive(snap('theme_bottom_leaders_day'));
    expect(handled).toEqual([snap('kpl_window_pullback'), snap('theme_bottom_leaders_day')]);
    // The snapshot time moved with the second message, so the first handler error did not stop the
    // channel's own bookkeeping.
    expect(states.at(-1)).toEqual({ connected: true, lastSnapAt: TRADING + 3000 });
    expect(channel.isConnected).toBe(true);
    expect(sockets.sockets).toHaveLength(1);
  });

  it.each([
    ['the bottom', 0, [500, 1000, 2000, 4000, 8000, 15_000, 15_000]],
    ['the top', ALMOST_ONE, [999, 1999, 3999, 7999, 15_999, 29_999, 29_999]],
  ])(
    'backs off from %s of the random range, and a successful opening resets the waits',
    async (_n, r, waits) => {
      make(fixedRandom(r));
      channel.start();
      // Each round refuses the newest socket and checks both sides of the wait: no new socket 1 ms
      // before it ends, exactly one when it ends. The last two waits are equal because the window
      // has reached its cap.
      for (const wait of waits) {
        const count = sockets.sockets.length;
        sockets.last().serverClose(); // refused: closes without opening
        vi.advanceTimersByTime(wait - 1);
        expect(sockets.sockets.length).toBe(count);
        vi.advanceTimersByTime(1);
        expect(sockets.sockets.length).toBe(count + 1);
      }
      sockets.last().open();
      expect(channel.attempt).toBe(0);
      const count = sockets.sockets.length;
      sockets.last().serverClose();
      // The first wait applies again. Had the opening not reset the attempts, the next wait would
      // be at least 15 s and no socket would appear yet.
      vi.advanceTimersByTime(waits[0] ?? 0);
      expect(sockets.sockets.length).toBe(count + 1);
    },
  );

  // The snapshot time belongs to the channel and not to a socket, so it outlives the loss of the
  // connection. The second opening happens at TRADING + 3500 but still reports TRADING, which lets
  // a listener see how old the data is.
  it('after a reconnect the first report carries the snapshot time from before', () => {
    make();
    channel.start();
    sockets.last().open();
    sockets.last().receive(snap());
    vi.advanceTimersByTime(3000);
    sockets.last().serverClose();
    expect(states.at(-1)).toEqual({ connected: false, lastSnapAt: TRADING });
    // 500 ms is the first wait at random value 0.
    vi.advanceTimersByTime(500);
    sockets.last().open();
    expect(states.at(-1)).toEqual({ connected: true, lastSnapAt: TRADING });
  });

  it('stop while a reconnect is pending makes no further connection and leaves nothing running', () => {
    make();
    channel.start();
    sockets.last().open();
    sockets.last().serverClose();
    // The close has cancelled the silence check, so what is pending here is the reconnect that
    // stop has to cancel.
    expect(leak.timers.pending).toBeGreaterThan(0);
    channel.stop();
    expect(states.at(-1)).toEqual({ connected: false, lastSnapAt: 0 });
    vi.advanceTimersByTime(120_000);
    expect(sockets.sockets.length).toBe(1);
    // Checked before the channel is disposed: stop by itself must leave no timer and no socket.
    expect(leak.leaks()).toEqual([]);
  });

  it('stop closes the open socket without its close reporting or reconnecting', () => {
    make();
    channel.start();
    const s = sockets.last();
    s.open();
    states.length = 0;
    channel.stop();
    expect(s.closeCalls).toBe(1);
    expect(s.hasHandlers).toBe(false);
    // The single report is stop's own. The handlers are taken off before the socket is closed, so
    // its close event reaches nothing.
    expect(states).toEqual([{ connected: false, lastSnapAt: 0 }]);
    vi.advanceTimersByTime(60_000);
    expect(sockets.sockets.length).toBe(1);
  });

  it('start while connected replaces the socket; the old one is detached before it closes', () => {
    make();
    channel.start();
    const first = sockets.last();
    first.open();
    states.length = 0;
    channel.start();
    expect(first.closeCalls).toBe(1);
    expect(first.hasHandlers).toBe(false);
    expect(sockets.sockets.length).toBe(2);
    expect(states).toEqual([]); // the old socket's close reported nothing
    // Far longer than the 500 ms of a first reconnect: had the old socket's close been heard, a
    // third socket would exist by now.
    vi.advanceTimersByTime(10_000);
    expect(sockets.sockets.length).toBe(2);
  });

  it('push disabled: reports disconnected, opens nothing and never retries', () => {
    settings = { ...DEFAULT_SETTINGS, serverUrl: 'https://api.example.com', pushEnabled: false };
    make();
    channel.start();
    // Reported although nothing was ever connected, so a listener learns at once that no push will
    // come.
    expect(states).toEqual([{ connected: false, lastSnapAt: 0 }]);
    vi.advanceTimersByTime(120_000);
    expect(sockets.sockets).toEqual([]);
    // Without settings connect takes the same way as with push disabled, here called directly
    // instead of through start.
    settings = null;
    channel.connect();
    expect(sockets.sockets).toEqual([]);
  });

  it('no address: retries with the back-off and picks up an address set later', () => {
    settings = { ...DEFAULT_SETTINGS, serverUrl: '' };
    make();
    channel.start();
    expect(sockets.sockets).toEqual([]);
    // The start and the two retries at 500 and 1500 ms each find no address and each plan a
    // further try, which makes three counted attempts.
    vi.advanceTimersByTime(500 + 1000);
    expect(channel.attempt).toBe(3); // the third wait (2 s) is pending
    settings = { ...DEFAULT_SETTINGS, serverUrl: 'https://later.example.com' };
    // The retry at 3500 ms reads the settings anew and finds the address, with no call to start
    // needed.
    vi.advanceTimersByTime(2000);
    expect(sockets.last().url).toBe('wss://later.example.com/ws');
  });

  it('a socket that cannot even be created is retried', () => {
    // The next creation throws and leaves no socket in the list, so no close event will come to
    // trigger the retry; the channel has to plan it itself.
    sockets.failNext = 1;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    make();
    channel.start();
    expect(sockets.sockets).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(sockets.sockets.length).toBe(1);
  });

  describe('a stream that stays open but goes silent', () => {
    // Each report sets the timer for the next one, due 35 s after the last snapshot. When that
    // moment has been reached, as at the first repeat, a full 35 s is used instead of a wait of
    // zero, so the second repeat comes at 70 s.
    it('is reported again 35 s after its last snapshot, and every 35 s after', () => {
      make();
      channel.start();
      sockets.last().open();
      sockets.last().receive(snap());
      states.length = 0;
      vi.advanceTimersByTime(34_999);
      expect(states).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(states).toEqual([{ connected: true, lastSnapAt: TRADING }]);
      vi.advanceTimersByTime(35_000);
      expect(states.length).toBe(2);
      // a new snapshot moves the next report
      sockets.last().receive(snap());
      vi.advanceTimersByTime(34_999);
      // The third report is the one the new snapshot caused at 70 s; the next repeat is due at 105
      // s and is still 1 ms away.
      expect(states.length).toBe(3);
    });

    // Joins the real refresh loop to the real channel. The stream stays connected throughout, so
    // the loop has to judge by the age of the snapshot time it is given.
    it('turns the refresh loop to lost: the grace window opens, then polling takes over', () => {
      let poolPolling = false;
      const refreshes: number[] = [];
      const loop = createRefreshLoop({
        now: () => Date.now(),
        random: fixedRandom(0),
        timers: leak.timers,
        getSettings: () => settings ?? DEFAULT_SETTINGS,
        runMainRefresh: () => {
          refreshes.push(Date.now());
        },
      });
      loop.onDidDecidePoolPoll((on) => {
        poolPolling = on;
      });
      channel = createPushChannel({
        getSettings: () => settings,
        now: () => Date.now(),
        random: fixedRandom(0),
        timers: leak.timers,
        createSocket: sockets.create,
      });
      // Connected before start, so the loop hears the opening as well as the snapshot.
      channel.onDidReportState(loop.setPushState);
      loop.scheduleNextRefresh();
      channel.start();
      sockets.last().open();
      sockets.last().receive(snap());
      expect(loop.isPushFresh()).toBe(true);
      // No frame comes in this time. At its end the channel repeats its state with the old
      // snapshot time, and the loop must now count the push as lost.
      vi.advanceTimersByTime(35_000);
      expect(loop.isPushFresh()).toBe(false);
      expect(loop.isInGrace()).toBe(true);
      vi.advanceTimersByTime(10_000);
      expect(poolPolling).toBe(true);
      expect(loop.pendingDelayMs).toBeCloseTo(2400, 6);
      // The loop runs on the watched timers, and afterEach disposes just the channel, so the loop
      // has to be disposed here or its pending timer would count as a leak.
      loop.dispose();
    });
  });

  it('the leak check fails on a socket left open', () => {
    // Never started, but afterEach needs a channel to dispose.
    make();
    sockets.create('ws://planted.example.com/ws'); // opened behind the channel's back
    expect(() => leak.assertClean()).toThrow(/open socket ws:\/\/planted/);
    // Emptied in place, since the leak check holds this same array; otherwise the planted socket
    // would fail the check in afterEach too.
    sockets.sockets.length = 0;
  });
});

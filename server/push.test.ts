/*
 * Exercises the WebSocket push channel end to end: real sockets against a running server whose
 * market clock each test moves by hand. A test starts the server, connects with listen, waits for
 * the snapshots sent on connect, empties the frame list, then advances the clock or sets a fault
 * and checks what arrives. Clock steps are simulated, while pings, timeouts and settling waits run
 * in real time. The server sits in a shared variable so that it is closed after the test even when
 * an assertion throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HUGE_FRAME_BYTES, MALFORMED_NAMES } from './faults.js';
import { listen, startTestServer, type TestServer } from './test-kit.js';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Snapshots are named by their kind; frames without one, such as pings, fall back to type. A frame
 * that isn't JSON makes this throw, so raw text must be kept out of it.
 */
const kinds = (frames: string[]) =>
  frames.map((f) => JSON.parse(f) as { type: string; kind?: string }).map((m) => m.kind ?? m.type);

describe('push channel', () => {
  it('sends one snapshot of each kind right after a client connects', async () => {
    t = await startTestServer();
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    // Compared unsorted, so the order of the three kinds on connect is part of the contract; the
    // destructuring below relies on it.
    expect(kinds(l.frames.slice(0, 3))).toEqual([
      'kpl_window_pullback',
      'theme_bottom_leaders_day',
      'theme_flow_chart',
    ]);
    const [pool, leaders, chart] = l.snapshots();
    // a pushed snapshot is the same record the endpoint answers
    expect(pool!.data).toEqual((await t.get('/api/kpl_window_pullback')).body);
    expect(leaders!.data).toEqual((await t.get('/api/theme_bottom_leaders_day')).body);
    expect(chart!.data).toEqual((await t.get('/api/theme_flow_chart')).body);
    l.ws.close();
  });

  it('pushes the pool at each tick, the leaders at each round and the chart each minute', async () => {
    t = await startTestServer({ start: '10:09:30' });
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    // Truncating in place drops the connect snapshots while l keeps the same array object. The
    // checks that follow then see new frames alone.
    l.frames.length = 0;
    // 10:09:30 becomes 10:09:33, still inside the same minute, so neither the chart nor the
    // leaders are due.
    t.advance(3_000); // one tick
    await l.waitFor((f) => f.length >= 1);
    // waitFor returns at the first frame, so without this real-time pause an unwanted second frame
    // could arrive after the check.
    await new Promise((r) => setTimeout(r, 600));
    expect(kinds(l.frames)).toEqual(['kpl_window_pullback']);
    l.frames.length = 0;
    // The jump covers ten ticks of 3 s, yet one pool frame is expected: a push carries the current
    // state and doesn't replay the ticks skipped.
    t.advance(30_000); // 10:10:03: a new minute and the round of 10:10
    await l.waitFor((f) => f.length >= 3);
    // Sorted because the order within one turn isn't asserted here; the expected list is
    // alphabetical.
    expect(kinds(l.frames).sort()).toEqual([
      'kpl_window_pullback',
      'theme_bottom_leaders_day',
      'theme_flow_chart',
    ]);
    const leaders = l.snapshots().find((s) => s.kind === 'theme_bottom_leaders_day')!;
    expect(leaders.data.recommend_rounds).toBe(3);
    l.ws.close();
  });

  const settle = () => new Promise((r) => setTimeout(r, 300)); // past a turn of the push loop

  it('pushes no pool frame through the lunch break, and the first one at 13:00:03', async () => {
    t = await startTestServer({ start: '11:29:54' });
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    l.frames.length = 0;
    t.advance(6_000); // 11:30:00, the morning's last tick
    await l.waitFor(() => l.snapshots().some((x) => x.kind === 'kpl_window_pullback'));
    // Lets anything else from the 11:30:00 tick arrive before the list is emptied, or it would be
    // counted as a lunch-break frame.
    await settle();
    l.frames.length = 0;
    // The steps land on 11:30:03, 11:31:03, 12:01:03 and 12:59:03. Settling after each one gives
    // the push loop a chance to act at that moment, which a single jump would hide.
    for (const step of [3_000, 60_000, 30 * 60_000, 58 * 60_000]) {
      t.advance(step); // on to 12:59:03
      await settle();
    }
    expect(kinds(l.frames)).toEqual([]);
    t.advance(60_000); // 13:00:03
    await l.waitFor((f) => f.length >= 1);
    // toContain, not toEqual: other kinds may come in the same turn.
    expect(kinds(l.frames)).toContain('kpl_window_pullback');
    l.ws.close();
  });

  it('goes quiet after the close but for the pings, which go on', async () => {
    t = await startTestServer({ start: '14:59:57', pingMs: 100 });
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    l.frames.length = 0;
    t.advance(3_000); // 15:00:00, the last tick
    await l.waitFor(() => l.snapshots().some((x) => x.kind === 'kpl_window_pullback'));
    await settle();
    l.frames.length = 0;
    // Lands on 15:00:03, 15:01:03 and 15:16:03, with about 900 ms of real waiting in total.
    for (const step of [3_000, 60_000, 15 * 60_000]) {
      t.advance(step);
      await settle();
    }
    expect(l.snapshots()).toEqual([]);
    // 900 ms at a 100 ms period allows about nine pings; asking for five leaves slack for a slow
    // machine.
    expect(kinds(l.frames).filter((k) => k === 'ping').length).toBeGreaterThanOrEqual(5);
    expect(kinds(l.frames).every((k) => k === 'ping')).toBe(true);
    l.ws.close();
  });

  it('pings on its period and takes pongs', async () => {
    t = await startTestServer({ pingMs: 100 });
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.some((x) => x.includes('"ping"')));
    // A control call with no fields is used here just to read the counters it returns.
    expect(t.server.control({})).toMatchObject({ clients: 1, clients_ponged: 0 });
    l.ws.send(JSON.stringify({ type: 'pong', ts: 1 }));
    // Text that can't be parsed must neither close the connection nor disturb the pong count; the
    // client count at the end checks the former.
    l.ws.send('not json at all');
    // Polled, because the pong crosses a real socket and is counted some time after send returns.
    await expect.poll(() => t!.server.control({}).clients_ponged).toBe(1);
    await l.waitFor((f) => f.filter((x) => x.includes('"ping"')).length >= 2);
    expect(t.server.clientCount()).toBe(1);
    l.ws.close();
  });

  it('answers 404 to an upgrade on another path', async () => {
    t = await startTestServer();
    await expect(listen(t.server.wsUrl.replace('/ws', '/other'))).rejects.toThrow(/404/);
  });

  it('serves the push channel on the push port as well', async () => {
    // Port 0 asks the operating system for a free port, so the real number has to be read back
    // from server.wsPort.
    t = await startTestServer({ wsPort: 0 });
    expect(t.server.wsPort).toBeGreaterThan(0);
    const l = await listen(`ws://127.0.0.1:${t.server.wsPort}/ws`);
    await l.waitFor((f) => f.length >= 3);
    l.ws.close();
  });

  it('a push port already taken leaves the server up on its main port', async () => {
    // Kept out of the shared variable, which holds one server: this one must stay open to occupy
    // the port, and afterEach would not close it, hence the finally.
    const first = await startTestServer({ wsPort: 0 });
    try {
      t = await startTestServer({ wsPort: first.server.wsPort });
      expect(t.server.wsPort).toBeNull();
      expect((await t.get('/api/kpl_window_pullback')).status).toBe(200);
    } finally {
      await first.close();
    }
  });
});

describe('push faults', () => {
  it('drop_ws closes every socket; refuse_ws turns new ones away until lifted', async () => {
    t = await startTestServer();
    const a = await listen(t.server.wsUrl);
    const b = await listen(t.server.wsUrl);
    // Both faults go in one call, so no connection can slip in between the drop and the refusal.
    t.server.control({ drop_ws: true, refuse_ws: true });
    await Promise.all([a.closed, b.closed]);
    expect(t.server.clientCount()).toBe(0);
    await expect(listen(t.server.wsUrl)).rejects.toThrow(/503/);
    t.server.control({ refuse_ws: false });
    const c = await listen(t.server.wsUrl);
    expect(t.server.clientCount()).toBe(1);
    c.ws.close();
  });

  it('drop_ws_every_ms drops the sockets again and again', async () => {
    t = await startTestServer();
    t.server.control({ drop_ws_every_ms: 100 });
    const a = await listen(t.server.wsUrl);
    await a.closed;
    // A second connection that is also dropped shows that the fault repeats and isn't a single
    // cut.
    const b = await listen(t.server.wsUrl);
    await b.closed;
    t.server.control({ drop_ws_every_ms: 0 });
    const c = await listen(t.server.wsUrl);
    // 250 ms spans two of the former 100 ms periods, so a timer still running would have closed
    // this socket.
    await new Promise((r) => setTimeout(r, 250));
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    c.ws.close();
  });

  it('push_paused keeps the socket open and pinged, with no snapshot, until lifted', async () => {
    t = await startTestServer({ pingMs: 100, faults: { push_paused: true } });
    const l = await listen(t.server.wsUrl);
    t.advance(60_000);
    await l.waitFor((f) => f.filter((x) => x.includes('"ping"')).length >= 2);
    // The list was not emptied in this test, so this covers the snapshots otherwise sent on
    // connect as well as those due after the minute's advance.
    expect(l.snapshots()).toEqual([]);
    t.server.control({ push_paused: false });
    t.advance(3_000);
    await l.waitFor(() => l.snapshots().length >= 1);
    l.ws.close();
  });

  it.each(MALFORMED_NAMES)('sends the malformed frame "%s" on demand', async (name) => {
    t = await startTestServer();
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    // Leaves the malformed frame as the first entry, which is the one inspected below.
    l.frames.length = 0;
    t.server.control({ malformed: name });
    await l.waitFor((f) => f.length >= 1, 10_000);
    const f = l.frames[0]!;
    // Of the malformed frames, not_json alone fails to parse; the others are valid JSON whose
    // fault lies in the content.
    if (name === 'not_json') expect(() => JSON.parse(f)).toThrow();
    else expect(typeof JSON.parse(f)).toBe('object');
    // length counts UTF-16 units, and each takes at least one byte in UTF-8, so passing this means
    // the byte size is above the limit too.
    if (name === 'huge') expect(f.length).toBeGreaterThan(HUGE_FRAME_BYTES);
    l.ws.close();
  });

  it('a client that stops reading is cut off instead of piling frames up in memory', async () => {
    t = await startTestServer();
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    // Reaches into the ws library's internal socket, which its types don't expose. Pausing it
    // stops reads from TCP, so the server's writes back up while the connection stays open.
    (l.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Sends up to twelve huge frames, stopping as soon as the server has dropped the client; the
    // pause gives it time to notice the backlog.
    for (let k = 0; k < 12 && t.server.clientCount() > 0; k++) {
      t.server.control({ malformed: 'huge' });
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(t.server.clientCount()).toBe(0);
  });

  it('frames and push send what they are given, even while push is paused', async () => {
    t = await startTestServer({ faults: { push_paused: true } });
    const l = await listen(t.server.wsUrl);
    t.server.control({
      frames: ['raw text', { type: 'snapshot', kind: 'x', data: {} }],
      push: ['theme_flow_chart'],
    });
    await l.waitFor((f) => f.length >= 3);
    // The pushed kind comes before the raw frames, although the command lists frames first. With
    // push paused no connect snapshots precede it, so it is at index 0.
    expect(kinds([l.frames[0]!])).toEqual(['theme_flow_chart']);
    expect(l.frames.slice(1)).toEqual(['raw text', '{"type":"snapshot","kind":"x","data":{}}']);
    l.ws.close();
  });
});

/*
 * Exercises the VPN engine against a fake bridge and fake timers, from the pure text helpers to
 * connect, disconnect and the status poll. Tests push raw stages in through the bridge, move the
 * clock by hand, then compare what the engine handed to its callbacks and what it asked of the
 * bridge. Stage answers and pushed stages are separate inputs: a pushed stage starts or stops the
 * poll, while each tick asks the bridge for the stage again. The order of timer steps and promise
 * steps matters, because several cases stop the poll while an answer is still on its way.
 */
import { FakeVpnBridge } from './vpn_bridge.fake';
import { NoVpnServiceBridge } from './no_vpn_bridge';
import {
  describeConnectFailure,
  emptyVpnStatus,
  formatDuration,
  matchStage,
  VpnConnectError,
  VpnEngine,
  VpnNotInitialisedError,
  type VpnStage,
  type VpnStatus,
} from './vpn_engine';
import type { BridgeStatus, VpnPollPolicy } from './bridge_contract';

const initOptions = {
  groupIdentifier: 'group.test',
  providerBundleIdentifier: 'test.provider',
  localizedDescription: 'Vantaro VPN',
};

/**
 * An argument given as undefined falls back to its default, so a test without a credential has to
 * pass a function that returns undefined. The clock is spread into the engine's options; passing
 * {} leaves `now` out and makes the engine use its own default.
 */
function setUp(
  pollPolicy: VpnPollPolicy = 'from-first-stage',
  credential: () => string | undefined = () => 'secret-credential',
  bridge = new FakeVpnBridge(),
  clock: { now?: () => Date } = { now: () => new Date() },
) {
  // The callbacks push into these same arrays for the engine's whole life, so tests clear them
  // with `length = 0`; a new array would receive nothing.
  const statuses: (VpnStatus | undefined)[] = [];
  const stages: [VpnStage, string][] = [];
  const engine = new VpnEngine(
    bridge,
    {
      onStatusChanged: (status) => statuses.push(status),
      onStageChanged: (stage, raw) => stages.push([stage, raw]),
    },
    { pollPolicy, credential, ...clock },
  );
  return { bridge, engine, statuses, stages };
}

// Lets the fake bridge's promise answers settle.
async function settle(): Promise<void> {
  // Fake timers do not run promise callbacks. A tick awaits the stage and then perhaps the status,
  // so one turn is not enough to carry it to its callback. A longer await chain in the engine may
  // need more turns here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function advance(ms: number): Promise<void> {
  // Timers due within the span fire before any promise answer is handled. After advance(3000)
  // three ticks have started, and their answers are then processed with the clock already at the
  // end of the span.
  jest.advanceTimersByTime(ms);
  await settle();
}

// The date is faked along with the timers, so `Date.now()` and the engine's default clock move in
// step with advance().
beforeEach(() => jest.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('matchStage', () => {
  // The stage name must contain the text, not the other way round: "RECONNECTING" holds
  // "connecting", yet no name holds it, so it is unknown. Where several names fit, list order
  // decides: "CONFIG" is in both vpn_generate_config and get_config, and the former comes first.
  // Reordering the stage list therefore changes these results.
  it.each<[string, VpnStage]>([
    ['', 'disconnected'],
    ['  ', 'disconnected'],
    ['idle', 'disconnected'],
    ['invalid', 'disconnected'],
    [' idle\n', 'disconnected'],
    // Only the platform's lower-case words mean "no tunnel"; others go through the name match.
    ['IDLE', 'unknown'],
    ['Invalid', 'unknown'],
    ['CONNECTED', 'connected'],
    ['DISCONNECTED', 'disconnected'],
    ['CONNECTING', 'connecting'],
    // The first value in matching order whose name contains the text wins.
    ['connect', 'connecting'],
    ['AUTH', 'authenticating'],
    ['authentication', 'authentication'],
    ['WAIT', 'wait_connection'],
    ['GET_CONFIG', 'get_config'],
    [' assign_ip\n', 'assign_ip'],
    ['RECONNECTING', 'unknown'],
    ['NOPROCESS', 'unknown'],
    // "Contains", not "begins with": the text may be any part of a value's name.
    ['CONFIG', 'vpn_generate_config'],
    ['IP', 'assign_ip'],
    ['ING', 'authenticating'],
    ['ected', 'connected'],
    // The ending stages and the failures each have a value of their own.
    ['EXITING', 'exiting'],
    ['DENIED', 'denied'],
    ['RESOLVE', 'resolve'],
    ['ERROR', 'error'],
    ['PREPARE', 'prepare'],
    ['DISCONNECTING', 'disconnecting'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['UDP_CONNECT', 'udp_connect'],
    ['VPN_GENERATE_CONFIG', 'vpn_generate_config'],
    ['DISCONNECT', 'disconnected'],
  ])('%j gives %s', (raw, stage) => {
    expect(matchStage(raw)).toBe(stage);
  });
});

// Part seconds are cut off, not rounded: 59,999 ms stays at 59 s. 3,725,000 ms is 3,725 s, which
// is one hour plus 125 s, giving 01:02:05.
it.each([
  [0, '00:00:00'],
  [59_999, '00:00:59'],
  [3_725_000, '01:02:05'],
  // Hours are not wrapped at a day.
  [100 * 3600_000 + 61_000, '100:01:01'],
])('formatDuration(%d) is %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});

it('the empty record shows no time and no traffic', () => {
  // The strict comparison also rejects extra keys whose value is undefined, so the empty record
  // may not carry a `connectedOn` key.
  expect(emptyVpnStatus()).toStrictEqual({ duration: '00:00:00', byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' });
});

// A kind counts only on a real Error and only as a string. The last row has a proper kind but is
// no Error, so it goes through String() and the kind is lost.
it.each<[string, unknown, string]>([
  ['a connect error, by its kind', new VpnConnectError('permission-refused', 'the user said no'), 'permission-refused: the user said no'],
  ['a plain error, by its message', new Error('socket closed'), 'socket closed'],
  ['an error whose kind is not a text', Object.assign(new Error('odd'), { kind: 7 }), 'odd'],
  ['a thrown text', 'gone', 'gone'],
  ['a thrown object that is no error', { kind: 'bad-profile' }, '[object Object]'],
])('describeConnectFailure gives %s', (_case, error, line) => {
  expect(describeConnectFailure(error)).toBe(line);
});

describe('initialise', () => {
  it('delivers the empty status before returning, listens, then asks the platform', async () => {
    const { bridge, engine, statuses } = setUp();

    // Kept unawaited so the next checks see just what happens synchronously, before the platform
    // has acknowledged.
    const done = engine.initialise(initOptions);

    expect(statuses).toEqual([emptyVpnStatus()]);
    // Already true before the acknowledgement, which is why other tests can call initialise with
    // `void` and connect straight away.
    expect(engine.isInitialised).toBe(true);
    expect(bridge.listenerCount).toBe(1);
    expect(bridge.calls).toEqual([{ kind: 'initialise', options: initOptions }]);

    await done;
    // The first answers after the acknowledgement reach no callback.
    expect(bridge.calls.map((c) => c.kind)).toEqual(['initialise', 'currentStage', 'status']);
    await settle();
    // Still only the empty record from the start: the answers to the two follow-up questions are
    // discarded.
    expect(statuses).toHaveLength(1);
  });

  it('passes a failed platform initialisation on to the caller', async () => {
    const { bridge, engine } = setUp();
    bridge.failures.initialise = new Error('service refused');
    await expect(engine.initialise(initOptions)).rejects.toThrow('service refused');
  });
});

describe('connect', () => {
  it('is refused before initialise and sends nothing', async () => {
    const { bridge, engine } = setUp();
    // connect is async, so its early throw arrives as a rejection. The check comes before the
    // credential is read and before the bridge is touched.
    await expect(engine.connect('client\n', [])).rejects.toBeInstanceOf(VpnNotInitialisedError);
    expect(bridge.requests('connect')).toEqual([]);
  });

  // The directive goes last with no line break after it, and at most one line feed is put in
  // front. A text ending in CRLF already ends in a line feed, so nothing is added there.
  it.each([
    ['ends with a line break', 'client\nremote 203.0.113.10 1194\n', 'client\nremote 203.0.113.10 1194\nclient-cert-not-required'],
    ['ends with CRLF', 'client\r\nverb 3\r\n', 'client\r\nverb 3\r\nclient-cert-not-required'],
    // Without its own line the directive would be glued onto "</ca>".
    ['has no final line break', 'client\n<ca>\n</ca>', 'client\n<ca>\n</ca>\nclient-cert-not-required'],
    // OpenVPN reads a lone CR as a space, so the directive still needs a line feed of its own.
    ['ends with a lone CR', 'client\r', 'client\r\nclient-cert-not-required'],
    ['is empty', '', 'client-cert-not-required'],
  ])('when the configuration %s, sends the directive on a line of its own', async (_case, config, sent) => {
    const { bridge, engine } = setUp();
    void engine.initialise(initOptions);

    await engine.connect(config, ['com.example.bypass']);

    // Filtering by kind keeps the calls made by initialise out of the comparison. The single
    // credential appears as both user name and password.
    expect(bridge.requests('connect')).toEqual([
      {
        kind: 'connect',
        request: {
          config: sent,
          name: 'USA',
          username: 'secret-credential',
          password: 'secret-credential',
          bypassPackages: ['com.example.bypass'],
        },
      },
    ]);
  });

  it('sends no user name or password where the platform holds no credential (the web)', async () => {
    const { bridge, engine } = setUp('from-first-stage', () => undefined);
    void engine.initialise(initOptions);

    await engine.connect('client\n', []);

    const [sent] = bridge.requests('connect');
    // toEqual treats a key holding undefined like a missing one, so this check alone would let an
    // undefined `username` through; the key list below closes that gap.
    expect(sent).toEqual({
      kind: 'connect',
      request: { config: 'client\nclient-cert-not-required', name: 'USA', bypassPackages: [] },
    });
    // Not even as keys without a value: the platform would read those as an empty credential.
    expect(Object.keys(sent.request)).toEqual(['config', 'name', 'bypassPackages']);
  });

  it('passes a platform failure on to the caller', async () => {
    const { bridge, engine } = setUp();
    void engine.initialise(initOptions);
    bridge.failures.connect = new Error('no permission');
    await expect(engine.connect('client\n', [])).rejects.toThrow('no permission');
  });
});

describe('stage events and the status poll', () => {
  it('reports every stage with its raw text', () => {
    const { bridge, engine, stages } = setUp();
    void engine.initialise(initOptions);
    bridge.emitStage('  ');
    bridge.emitStage('WAIT');
    // The raw text reaches the callback untrimmed, although matching trims it first.
    expect(stages).toEqual([
      ['disconnected', '  '],
      ['wait_connection', 'WAIT'],
    ]);
  });

  // Under from-first-stage, whatever does not map to disconnected starts the poll, even an unknown
  // text such as "RECONNECTING". Under once-connected, a stage like "connecting" neither starts
  // nor stops it.
  it.each<[VpnPollPolicy, string, boolean]>([
    ['from-first-stage', 'CONNECTING', true],
    ['from-first-stage', 'RECONNECTING', true],
    ['from-first-stage', 'CONNECTED', true],
    ['from-first-stage', 'idle', false],
    ['once-connected', 'connecting', false],
    ['once-connected', 'connected', true],
    ['once-connected', 'disconnected', false],
  ])('polled %s, stage %j starts the poll: %s', async (pollPolicy, raw, polls) => {
    const { bridge, engine, statuses } = setUp(pollPolicy);
    void engine.initialise(initOptions);
    await settle();
    // Drops the empty record that initialise delivered, so the count below covers ticks only.
    statuses.length = 0;

    bridge.emitStage(raw);
    await advance(3000);

    expect(engine.isPolling).toBe(polls);
    // Ticks come at 1, 2 and 3 seconds, and each delivers one record whether or not the tunnel is
    // up.
    expect(statuses).toHaveLength(polls ? 3 : 0);
  });

  it('delivers the empty record while the tunnel is not up, then the live status', async () => {
    const { bridge, engine, statuses } = setUp('from-first-stage');
    void engine.initialise(initOptions);
    await engine.connect('client\n', []);
    const start = Date.now();
    statuses.length = 0;

    bridge.emitStage('WAIT');
    await advance(1000);
    expect(statuses).toEqual([emptyVpnStatus()]);

    // No stage is emitted here: the running poll finds the change by asking, and the next tick
    // switches from the empty record to the live one.
    bridge.stage = 'connected';
    bridge.statusAnswer = { byteIn: '2048', byteOut: '512' };
    await advance(1000);
    // The platform's answer has no connection time, so the start noted by connect is used. This is
    // the second tick, two seconds after it, hence 00:00:02.
    expect(statuses[1]).toEqual({
      connectedOn: new Date(start),
      duration: '00:00:02',
      byteIn: '2048',
      byteOut: '512',
      packetsIn: undefined,
      packetsOut: undefined,
    });
  });

  it("prefers the platform's connection time to the recorded start", async () => {
    const { bridge, engine, statuses } = setUp('once-connected');
    void engine.initialise(initOptions);
    await engine.connect('client\n', []);
    bridge.stage = 'connected';
    bridge.statusAnswer = { connectedOn: new Date(Date.now() - 3_600_000) };

    bridge.emitStage('connected');
    await advance(1000);

    // One hour before connect plus one second of polling gives 01:00:01; the recorded start would
    // have given 00:00:01.
    expect(statuses.at(-1)).toMatchObject({ duration: '01:00:01' });
  });

  it('a new stage restarts the poll rather than adding a second one', async () => {
    const { bridge, engine, statuses } = setUp('from-first-stage');
    void engine.initialise(initOptions);
    await settle();
    statuses.length = 0;

    bridge.emitStage('WAIT');
    await advance(600);
    bridge.emitStage('AUTH');
    await advance(600);
    // At 1,200 ms the first poll would have ticked at 1,000, but the restart at 600 moved the next
    // tick to 1,600. By 2,600 ms the new poll has ticked twice, and a leftover first poll would
    // have added more.
    expect(statuses).toHaveLength(0);
    await advance(1400);
    expect(statuses).toHaveLength(2);
  });

  it('stops on a disconnected stage', async () => {
    const { bridge, engine, statuses } = setUp('from-first-stage');
    void engine.initialise(initOptions);
    bridge.emitStage('CONNECTING');
    await advance(1000);
    const before = statuses.length;

    bridge.emitStage('invalid');
    await advance(3000);

    expect(engine.isPolling).toBe(false);
    expect(statuses).toHaveLength(before);
  });

  it('drops the answer of a tick that was in flight when the poll stopped', async () => {
    const { bridge, engine, statuses } = setUp('from-first-stage');
    void engine.initialise(initOptions);
    await settle();
    statuses.length = 0;
    bridge.emitStage('WAIT');

    // Called directly rather than through advance(), which would settle the answer and lose the
    // in-flight state.
    jest.advanceTimersByTime(1000);
    // The tick has asked for the stage; the answer has not come back yet.
    bridge.emitStage('DISCONNECTED');
    await settle();

    // Initialise accounts for one stage request, so more than one proves that the tick really
    // asked. Without this, the empty list below could also mean that no tick ran.
    expect(bridge.requests('currentStage').length).toBeGreaterThan(1);
    expect(statuses).toEqual([]);
  });

  it('drops the live status of a tick whose status answer comes after the poll stopped', async () => {
    /** Holds each status answer until the test lets it go. */
    class HeldStatusBridge extends FakeVpnBridge {
      readonly held: (() => void)[] = [];
      override async status(): Promise<BridgeStatus> {
        // The answer is taken before the wait, so the tick resumes with a complete live status and
        // only the generation check can hold it back.
        const answer = await super.status();
        await new Promise<void>((resolve) => this.held.push(resolve));
        return answer;
      }
    }
    const bridge = new HeldStatusBridge();
    const { engine, statuses } = setUp('once-connected', undefined, bridge);
    void engine.initialise(initOptions);
    await settle();
    bridge.stage = 'connected';
    bridge.statusAnswer = { byteIn: '1' };
    bridge.emitStage('connected');
    // Settles the initialise's own status read, which nobody listens to.
    bridge.held.splice(0).forEach((release) => release());
    statuses.length = 0;

    jest.advanceTimersByTime(1000);
    await settle();
    // Shows that the tick got past its connected check and is now waiting for the status. The
    // earlier splice emptied the list, so this entry is the tick's own.
    expect(bridge.held).toHaveLength(1);
    await engine.disconnect();
    bridge.held.splice(0).forEach((release) => release());
    await settle();

    expect(statuses).toEqual([]);
  });

  it('a stopped poll asks the platform nothing more', async () => {
    const { bridge, engine } = setUp('from-first-stage');
    void engine.initialise(initOptions);
    bridge.emitStage('CONNECTING');
    await advance(2000);
    await engine.disconnect();
    // Counted after disconnect, so that request is included and any later call would come from a
    // poll still running.
    const asked = bridge.calls.length;

    await advance(5000);

    expect(bridge.calls).toHaveLength(asked);
  });

  it('times the connection by the clock when none is given', async () => {
    const bridge = new FakeVpnBridge();
    const { engine, statuses } = setUp('once-connected', undefined, bridge, {});
    void engine.initialise(initOptions);
    await engine.connect('client\n', []);
    bridge.stage = 'connected';
    bridge.emitStage('connected');
    await advance(3000);
    // The ticks' answers are handled once the clock stands at 10:00:03, so the last record shows
    // three seconds.
    expect(statuses.at(-1)).toMatchObject({ connectedOn: new Date('2024-05-01T10:00:00Z'), duration: '00:00:03' });
  });

  it('disconnect sends the request even with no tunnel, and stops a running poll', async () => {
    const { bridge, engine, statuses } = setUp('once-connected');
    void engine.initialise(initOptions);
    // Sent although no poll runs and connect was never called: the engine leaves it to the
    // platform to know whether a tunnel exists.
    await engine.disconnect();
    expect(bridge.requests('disconnect')).toHaveLength(1);

    bridge.stage = 'connected';
    bridge.emitStage('connected');
    await advance(1000);
    const before = statuses.length;
    await engine.disconnect();
    await advance(3000);

    expect(bridge.requests('disconnect')).toHaveLength(2);
    expect(engine.isPolling).toBe(false);
    expect(statuses).toHaveLength(before);
  });

  it('forgets the recorded start on disconnect', async () => {
    const { bridge, engine, statuses } = setUp('once-connected');
    void engine.initialise(initOptions);
    await engine.connect('client\n', []);
    await engine.disconnect();
    bridge.stage = 'connected';

    bridge.emitStage('connected');
    await advance(1000);

    // With neither a platform time nor a recorded start there is nothing to count from, so the
    // duration is undefined rather than 00:00:00.
    expect(statuses.at(-1)).toMatchObject({ connectedOn: undefined, duration: undefined });
  });
});

it('without a VPN service, connect fails with an error that says so', async () => {
  // Browsers and Node have no VPN service to reach.
  const engine = new VpnEngine(
    new NoVpnServiceBridge(),
    { onStatusChanged: () => {}, onStageChanged: () => {} },
    { pollPolicy: 'from-first-stage', credential: () => 'c' },
  );
  await engine.initialise(initOptions);
  // Initialise succeeds on this bridge, so the lack of a service shows only at connect, as an
  // error recognised by its kind.
  await expect(engine.connect('client\n', [])).rejects.toMatchObject({ kind: 'no-vpn-service' });
});

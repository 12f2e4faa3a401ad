/*
 * Checks how recognition results become prompt text, and how a dictation restarts, stops, fails
 * and ends. The two text helpers are tested through tables of inputs and outputs. The dictation
 * tests swap the platform's recogniser for a scripted one, fire its events by hand and compare
 * what the caller's callbacks received. The recognisers made and the failures to inject live in
 * module variables that are reset before each test, so a test sets its failure before it starts
 * dictation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  appendUtterance,
  joinRecognitionResults,
  startBrowserDictation,
  type RecognitionResultListLike,
  type SpeechRecognizerLike,
} from './speechDictation';

// ---------------------------------------------------------------------------
// Fixture: a scripted recogniser. Every instance made is kept; a test drives
// the latest one with results, errors and its end, as the platform would.

type Said = [transcript: unknown, isFinal: boolean];

/**
 * Builds each result as a one-element array with isFinal added, which gives it the index 0 and
 * length that the code under test reads from a platform result.
 */
const results = (said: Said[]): RecognitionResultListLike =>
  said.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));

let made: ScriptedRecognizer[];
/**
 * The at field counts from 1 over the recognisers made in the test: 1 fails the first start, 2
 * fails the restart after the first end.
 */
let startFailure: { at: number; err: unknown } | null;
let stopFailure: unknown;

class ScriptedRecognizer implements SpeechRecognizerLike {
  continuous = false;
  interimResults = false;
  lang = '';
  onresult: SpeechRecognizerLike['onresult'] = null;
  onerror: SpeechRecognizerLike['onerror'] = null;
  onend: SpeechRecognizerLike['onend'] = null;
  started = 0;
  stopped = 0;
  constructor() {
    made.push(this);
  }
  start() {
    // The constructor has already added this instance to made, so the length is this recogniser's
    // own number when it starts straight after being built.
    if (startFailure && startFailure.at === made.length) throw startFailure.err;
    this.started++;
  }
  stop() {
    // Counted before the throw, so a stop that fails still shows as requested.
    this.stopped++;
    if (stopFailure !== undefined) throw stopFailure;
  }
  /**
   * Passes the recogniser's whole result list, not an addition to it: a second call replaces what
   * the first one said.
   */
  say(...said: Said[]) {
    this.onresult?.({ results: results(said) });
  }
  /**
   * Reports the error without ending the recogniser. A script adds the end as its own step,
   * because dictation calls onEnd only when the recogniser's end arrives.
   */
  fail(error: string) {
    this.onerror?.({ error });
  }
  end() {
    this.onend?.();
  }
}

beforeEach(() => {
  made = [];
  startFailure = null;
  stopFailure = undefined;
});

/**
 * Passing null for Recognizer reaches startBrowserDictation as null and selects its unsupported
 * path; leaving it out uses the scripted class.
 */
function dictate(existingText = '', Recognizer: typeof ScriptedRecognizer | null = ScriptedRecognizer) {
  const log = { texts: [] as string[], errors: [] as string[], ends: 0 };
  const handle = startBrowserDictation(
    {
      existingText,
      onText: (t) => log.texts.push(t),
      onError: (m) => log.errors.push(m),
      onEnd: () => log.ends++,
    },
    Recognizer,
  );
  // Looked up on every call, so after a restart it gives the new recogniser. A test that needs the
  // replaced one must keep its own reference.
  const rec = () => made[made.length - 1];
  // Awaiting a resolved promise lets microtasks queued earlier run first, which is how start
  // failures and the unsupported message are delivered.
  return { handle, log, rec, settle: () => Promise.resolve() };
}

// ---------------------------------------------------------------------------

describe('appendUtterance', () => {
  it.each([
    ['open the', 'browser', false, 'open the browser'],
    ['Open the browser', 'Then search', true, 'Open the browser. Then search'],
    ['wait', ', then go', false, 'wait, then go'],
    ['done.', 'next', false, 'done. next'],
    // The text before keeps its own spacing: only its trailing white space goes.
    ['open  the \n', '  new \t\n  tab  ', false, 'open  the new tab'],
    ['go', '? really', true, 'go? really'],
    ['and then…', 'Nothing', true, 'and then… Nothing'],
    ['wait!', 'Go', true, 'wait! Go'],
    ['open the browser', 'Then search', false, 'open the browser Then search'],
    ['open the browser', 'then search', true, 'open the browser then search'],
    ['   ', 'Hello', true, 'Hello'],
    ['', '  hi  there ', false, 'hi there'],
    ['kept as it was  ', ' \n\t ', true, 'kept as it was  '],
  ])('%j + %j (new utterance %s) gives %j', (before, piece, fresh, expected) => {
    expect(appendUtterance(before, piece, fresh)).toBe(expected);
  });
});

describe('joinRecognitionResults', () => {
  it.each<[string, Said[], string]>([
    ['nothing yet', [], ''],
    ['an interim result', [['open the', false]], 'open the'],
    ['its final form replaces it', [['open the browser', true]], 'open the browser'],
    ['a final result and the next interim one', [['Open the browser', true], ['Then', false]], 'Open the browser. Then'],
    ['results of one utterance are not sentences', [['open the', false], ['Browser', false]], 'open the Browser'],
    ['blank and non-text transcripts are skipped', [['  ', true], [42, true], [null, false], ['go', false]], 'go'],
    ['a blank final result still ends its utterance', [['open it', false], [' ', true], ['Then close', false]], 'open it. Then close'],
    ['white space inside a transcript', [[' open\n the   tab ', true]], 'open the tab'],
  ])('%s', (_name, said, expected) => {
    expect(joinRecognitionResults(results(said))).toBe(expected);
  });

  it('skips results without alternatives', () => {
    // The first result has no alternative to read, so it adds no text. It is final, yet no full
    // stop appears before "Go" because there is no text to close.
    const list = [Object.assign([], { isFinal: true }), Object.assign([{ transcript: 'Go' }], { isFinal: true })];
    expect(joinRecognitionResults(list)).toBe('Go');
  });
});

describe('startBrowserDictation', () => {
  it('runs one continuous recogniser with interim results in US English', () => {
    dictate();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ continuous: true, interimResults: true, lang: 'en-US', started: 1 });
  });

  // One script per row: steps on the recogniser (the latest one made), then what the caller saw.
  type Step = ['say', ...Said[]] | ['fail', string] | ['end'] | ['stop'];
  // In the silence row, "Hi" plus "open it" gives "Hi open it". Two ends then restart twice,
  // making three recognisers, and the text is carried over as the prefix. "Then close it" opens
  // with a capital after unpunctuated text, so a full stop goes in between.
  it.each<[string, string, Step[], { texts: string[]; errors: string[]; ends: number; recognizers: number }]>([
    [
      'interim words are replaced by their final form',
      '',
      [['say', ['open the', false]], ['say', ['open the browser', true]], ['stop'], ['end']],
      { texts: ['open the', 'open the browser'], errors: [], ends: 1, recognizers: 1 },
    ],
    [
      'silence and aborts go on; each end restarts and keeps the text so far',
      'Hi',
      [['say', ['open it', true]], ['fail', 'no-speech'], ['end'], ['fail', 'aborted'], ['end'], ['say', ['Then close it', false]], ['stop'], ['end']],
      { texts: ['Hi open it', 'Hi open it. Then close it'], errors: [], ends: 1, recognizers: 3 },
    ],
    [
      'a restart over unpunctuated text takes a capital as a new sentence',
      '',
      [['say', ['open the browser', true]], ['end'], ['say', ['Then search', true]], ['stop'], ['end']],
      { texts: ['open the browser', 'open the browser. Then search'], errors: [], ends: 1, recognizers: 2 },
    ],
    [
      'a refused microphone',
      'keep me',
      [['fail', 'not-allowed'], ['end']],
      { texts: [], errors: ['Microphone permission was denied.'], ends: 1, recognizers: 1 },
    ],
    [
      'a refused speech service',
      '',
      [['say', ['hello', false]], ['fail', 'service-not-allowed'], ['end']],
      { texts: ['hello'], errors: ['Microphone permission was denied.'], ends: 1, recognizers: 1 },
    ],
    [
      'no speech service',
      '',
      [['fail', 'network'], ['end']],
      { texts: [], errors: ["Voice dictation isn't available right now. Type your prompt instead."], ends: 1, recognizers: 1 },
    ],
    [
      'any other error',
      '',
      [['fail', 'audio-capture'], ['end']],
      { texts: [], errors: ['Voice dictation failed. You can type your prompt instead.'], ends: 1, recognizers: 1 },
    ],
    [
      'the last words after a stop still arrive',
      '',
      [['say', ['open', false]], ['stop'], ['say', ['open it', true]], ['fail', 'aborted'], ['end']],
      { texts: ['open', 'open it'], errors: [], ends: 1, recognizers: 1 },
    ],
    [
      'an error after a stop is not reported',
      '',
      [['stop'], ['fail', 'network'], ['end']],
      { texts: [], errors: [], ends: 1, recognizers: 1 },
    ],
    [
      'stop twice is harmless, and nothing comes after the end',
      '',
      [['stop'], ['stop'], ['end'], ['end'], ['say', ['late', true]], ['fail', 'network'], ['stop']],
      { texts: [], errors: [], ends: 1, recognizers: 1 },
    ],
  ])('%s', async (_name, existing, steps, expected) => {
    const d = dictate(existing);
    for (const [op, ...args] of steps) {
      if (op === 'stop') d.handle.stop();
      else if (op === 'say') d.rec().say(...(args as Said[]));
      else if (op === 'fail') d.rec().fail(args[0] as string);
      else d.rec().end();
    }
    await d.settle();
    expect({ ...d.log, recognizers: made.length }).toEqual(expected);
    // Sums the stop calls over all recognisers. Repeated stops by the caller must reach a
    // recogniser once, and a dictation that fails by itself must not call stop at all.
    expect(made.reduce((n, r) => n + r.stopped, 0)).toBe(steps.some(([op]) => op === 'stop') ? 1 : 0);
  });

  it('builds each result from the text it started with, not from text typed meanwhile', () => {
    // White space alone counts as no text, so the first result replaces it instead of following
    // it.
    const d = dictate('   ');
    d.rec().say(['Open', false]);
    // The user types into the box; the next result is built from the start text again.
    d.rec().say(['Open the browser', true]);
    expect(d.log.texts).toEqual(['Open', 'Open the browser']);
    // The end turns the latest text into the prefix for the next recogniser, so "and search"
    // follows "Open the browser" rather than the three spaces.
    d.rec().end();
    d.rec().say(['and search', false]);
    expect(d.log.texts.at(-1)).toBe('Open the browser and search');
  });

  it('ignores a replaced recogniser', async () => {
    const d = dictate();
    const first = d.rec();
    first.end();
    first.say(['stale', true]);
    first.fail('network');
    // The first end already restarted dictation. Were this one heeded too, a third recogniser
    // would be made and the count below would fail.
    first.end();
    expect(made).toHaveLength(2);
    d.handle.stop();
    d.rec().end();
    await d.settle();
    expect(d.log).toEqual({ texts: [], errors: [], ends: 1 });
  });

  it.each([
    ['its message', new Error('Microphone is busy'), 'Microphone is busy'],
    ['the fallback without one', new Error(''), 'Could not start the microphone.'],
    ['the fallback for a thrown non-error', 'boom', 'Could not start the microphone.'],
  ])('a recogniser that throws at its first start gives %s', async (_n, err, message) => {
    startFailure = { at: 1, err };
    const d = dictate('typed');
    // Stopping before the microtask runs must not swallow the error: the failed start is still
    // reported, followed by a single end.
    d.handle.stop();
    await d.settle();
    expect(d.log).toEqual({ texts: [], errors: [message], ends: 1 });
  });

  it('a restart that throws ends dictation quietly with the text kept', async () => {
    // The second recogniser is built and then throws from start inside the first one's end
    // handler. The error is caught there, so the caller gets the end but no message.
    startFailure = { at: 2, err: new Error('gone') };
    const d = dictate();
    d.rec().say(['open it', true]);
    d.rec().end();
    await d.settle();
    expect(d.log).toEqual({ texts: ['open it'], errors: [], ends: 1 });
    d.handle.stop();
    expect(d.log.ends).toBe(1);
  });

  it('a stop that throws ends dictation at once', async () => {
    stopFailure = new Error('not started');
    const d = dictate();
    d.handle.stop();
    // Checked without settling, because a throwing stop ends dictation within the call itself; no
    // end event can be relied on after it.
    expect(d.log.ends).toBe(1);
    // The late end and the second stop must both be ignored, which keeps onEnd at one call.
    d.rec().end();
    d.handle.stop();
    expect(d.log.ends).toBe(1);
  });

  it('without a recogniser says so after returning, and its stop does nothing', async () => {
    const d = dictate('', null);
    // Nothing may be reported yet: the caller has to hold the handle before its callbacks run.
    expect(d.log).toEqual({ texts: [], errors: [], ends: 0 });
    d.handle.stop();
    await d.settle();
    expect(d.log).toEqual({ texts: [], errors: ['Voice dictation is not supported in this browser.'], ends: 1 });
  });

  it.each(['SpeechRecognition', 'webkitSpeechRecognition'])('uses the platform recogniser found as %s', async (name) => {
    const g = globalThis as Record<string, unknown>;
    g[name] = ScriptedRecognizer;
    try {
      const log: string[] = [];
      // No recogniser is passed, so the default parameter looks the global up at this call, after
      // the test has set it.
      startBrowserDictation({ existingText: '', onText: () => {}, onError: (m) => log.push(m), onEnd: () => log.push('end') }).stop();
      expect(made).toHaveLength(1);
      made[0].end();
      await Promise.resolve();
      expect(log).toEqual(['end']);
    } finally {
      // Removed even when an expectation throws, so the fake global cannot leak into another test
      // or into the other name's run.
      delete g[name];
    }
  });
});

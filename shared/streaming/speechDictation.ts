// Speech dictation for the agent prompt: the platform's continuous speech
// recognition, restarted whenever the recogniser ends by itself (pauses, time
// limits) until it is stopped or fails, with every result turned into the
// whole prompt text (the text dictation started with, then what was said).

/** One alternative of a recognition result; only its transcript is read. */
export interface RecognitionAlternativeLike {
  readonly transcript: unknown;
}

/** One recognition result: its alternatives, best first. */
export interface RecognitionResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternativeLike | undefined;
}

export interface RecognitionResultListLike {
  readonly length: number;
  readonly [index: number]: RecognitionResultLike | undefined;
}

/** The part of the platform's speech recogniser that dictation uses. */
export interface SpeechRecognizerLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: { readonly results: RecognitionResultListLike }) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type SpeechRecognizerConstructor = new () => SpeechRecognizerLike;

export interface DictationOptions {
  /** The text already in the prompt; dictation adds to it. */
  existingText: string;
  /** The whole prompt text after each recognition result. */
  onText: (text: string) => void;
  /** A failure, in words for the user. */
  onError: (message: string) => void;
  /** Dictation has ended; called exactly once. */
  onEnd: () => void;
}

export interface DictationHandle {
  stop(): void;
}

export const DICTATION_LANG = 'en-US';
export const DICTATION_UNSUPPORTED = 'Voice dictation is not supported in this browser.';
export const DICTATION_PERMISSION_DENIED = 'Microphone permission was denied.';
export const DICTATION_UNAVAILABLE = "Voice dictation isn't available right now. Type your prompt instead.";
export const DICTATION_FAILED = 'Voice dictation failed. You can type your prompt instead.';
export const DICTATION_START_FAILED = 'Could not start the microphone.';

/** Recogniser errors that leave dictation running: silence and our own stop. */
const HARMLESS_ERRORS = new Set(['aborted', 'no-speech']);

/** The platform's recogniser, or null where there is none. */
export function platformSpeechRecognizer(): SpeechRecognizerConstructor | null {
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = g.SpeechRecognition ?? g.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as SpeechRecognizerConstructor) : null;
}

/**
 * Joins `piece` to `before`. A new utterance that begins with a capital after
 * unpunctuated text is taken as a new sentence.
 */
export function appendUtterance(before: string, piece: string, newUtterance: boolean): string {
  const text = piece.replace(/\s+/g, ' ').trim();
  if (text === '') return before;
  const head = before.replace(/\s+$/, '');
  if (head === '') return text;
  if (/^[.!?,;:]/.test(text)) return head + text;
  if (/[.!?…]$/.test(head)) return `${head} ${text}`;
  if (newUtterance && /^[A-Z]/.test(text)) return `${head}. ${text}`;
  return `${head} ${text}`;
}

/** The spoken text of one recogniser's results so far, interim ones included. */
export function joinRecognitionResults(results: RecognitionResultListLike): string {
  let text = '';
  for (let i = 0; i < results.length; i++) {
    const transcript = results[i]?.[0]?.transcript;
    if (typeof transcript !== 'string' || transcript.trim() === '') continue;
    text = appendUtterance(text, transcript, i > 0 && results[i - 1]?.isFinal === true);
  }
  return text;
}

function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : DICTATION_START_FAILED;
}

/**
 * Starts dictation. `Recognizer` defaults to the platform's recogniser.
 * A dictation that cannot start at all reports its error and its end after
 * this returns, so the caller already holds the handle by then.
 */
export function startBrowserDictation(
  options: DictationOptions,
  Recognizer: SpeechRecognizerConstructor | null = platformSpeechRecognizer(),
): DictationHandle {
  if (!Recognizer) {
    queueMicrotask(() => {
      options.onError(DICTATION_UNSUPPORTED);
      options.onEnd();
    });
    return { stop: () => {} };
  }

  let stopped = false;
  let ended = false;
  let prefix = options.existingText;
  let lastText = prefix;
  let prefixHasSpeech = /\S/.test(options.existingText);
  let current: SpeechRecognizerLike | null = null;

  const finish = () => {
    if (ended) return;
    ended = true;
    stopped = true;
    current = null;
    options.onEnd();
  };

  /** Makes and starts a recogniser; throws what its construction or start throws. */
  const startRecognizer = () => {
    if (stopped) return;
    const rec = new Recognizer();
    rec.continuous = true;
    rec.interimResults = true;
    rec.lang = DICTATION_LANG;
    // A recogniser replaced by a restart has nothing more to say.
    const live = () => current === rec && !ended;
    rec.onresult = (event) => {
      if (!live()) return;
      lastText = appendUtterance(prefix, joinRecognitionResults(event.results), prefixHasSpeech);
      options.onText(lastText);
    };
    rec.onerror = (event) => {
      if (!live() || stopped || HARMLESS_ERRORS.has(event.error)) return;
      stopped = true;
      if (event.error === 'not-allowed' || event.error === 'service-not-allowed') options.onError(DICTATION_PERMISSION_DENIED);
      else if (event.error === 'network') options.onError(DICTATION_UNAVAILABLE);
      else options.onError(DICTATION_FAILED);
    };
    rec.onend = () => {
      if (!live()) return;
      if (stopped) return finish();
      prefix = lastText;
      prefixHasSpeech = true;
      try {
        startRecognizer();
      } catch {
        finish();
      }
    };
    current = rec;
    rec.start();
  };

  try {
    startRecognizer();
  } catch (err) {
    current = null;
    stopped = true;
    queueMicrotask(() => {
      options.onError(failureText(err));
      finish();
    });
  }

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        current?.stop();
      } catch {
        finish();
      }
    },
  };
}

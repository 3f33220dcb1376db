// What the home bench puts into the page before the app starts (a Playwright init script, so it must stand alone):
// it holds the screens' 10 s refresh timers so that the bench fires the refresh itself, and it follows the database
// socket's one-shot reads, so that the bench knows when the answers of a refresh are in and the next frame painted.
export function homeProbe() {
  const REFRESH_MS = 10_000;
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);
  /** The held refresh callbacks by timer id, newest last. */
  const held = new Map();
  window.setInterval = (callback, ms, ...rest) => {
    if (ms !== REFRESH_MS || typeof callback !== 'function') return nativeSetInterval(callback, ms, ...rest);
    const id = nativeSetInterval(() => undefined, 2 ** 31 - 1);
    held.set(id, callback);
    return id;
  };
  window.clearInterval = (id) => {
    held.delete(id);
    nativeClearInterval(id);
  };

  /** Request numbers of one-shot reads sent and not yet answered. */
  const reading = new Set();
  let answered = 0;
  let settle = null;
  const settleIfDone = () => {
    if (reading.size > 0 || !settle) return;
    const done = settle;
    settle = null;
    // After the task that handled the last answer (and the app's work in it): the next frame, then its paint.
    setTimeout(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          performance.mark('home-bench:painted');
          done();
        }),
      ),
    );
  };
  /** An answer to request r, as the database writes it: `{"t":"d","d":{"r":5,"b":…`. */
  const ANSWER_START = /^\{"t":"d","d":\{"r":(\d+),/;
  const NativeWebSocket = window.WebSocket;
  class WatchedWebSocket extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      let parts = 0;
      let head = '';
      this.addEventListener('message', ({ data }) => {
        if (typeof data !== 'string') return;
        // A long message comes as its frame count, then the frames; its start is in the first.
        if (parts === 0 && /^\d{1,6}$/.test(data)) {
          parts = Number(data);
          head = '';
          return;
        }
        if (parts > 0) {
          if (head === '') head = data;
          if (--parts > 0) return;
          data = head;
        }
        // Only the start of an answer is read: parsing a city's drivers again would add to the time measured.
        const answer = ANSWER_START.exec(data);
        const request = answer ? Number(answer[1]) : undefined;
        if (request !== undefined && reading.delete(request)) {
          answered++;
          settleIfDone();
        }
      });
    }

    send(data) {
      try {
        const message = JSON.parse(data);
        if (message?.t === 'd' && message.d?.a === 'g') reading.add(message.d.r);
      } catch {
        // Not a protocol message of ours to follow.
      }
      super.send(data);
    }
  }
  window.WebSocket = WatchedWebSocket;

  window.__homeBench = {
    /** The refresh timers running (a screen holds one while it is shown). */
    timers: () => held.size,
    /** Reads still unanswered. */
    reading: () => reading.size,
    /**
     * Fires the newest refresh timer and resolves once its reads are answered and a frame has been painted after
     * the last answer, with the number of reads it made.
     */
    refresh() {
      const tick = [...held.values()].at(-1);
      if (!tick) return Promise.reject(new Error('no refresh timer is running'));
      const before = answered;
      return new Promise((resolve) => {
        settle = () => resolve({ reads: answered - before });
        performance.mark('home-bench:fired');
        tick();
        // A refresh that asked nothing (no locality) is over once its frame is painted.
        setTimeout(settleIfDone);
      });
    },
    /** Resolves after the next painted frame once no read is outstanding. */
    quiet() {
      return new Promise((resolve) => {
        settle = resolve;
        settleIfDone();
      });
    },
  };
}

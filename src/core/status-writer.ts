import type { Event } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import { text } from '../base/normalize';
import { buildStatusText, type MainRefreshFailure, type StatusMeta } from './main-refresh';

/** The rows the line counts, composed at most once a frame. */
export interface StatusRows {
  /** Each composition of the rows, whether or not they were drawn. */
  readonly onDidCompose: Event<readonly unknown[]>;
  /** Composes the rows on the next frame, whether or not the cards are drawn again. */
  requestComposition(): void;
  /** A composition is due on the next frame. */
  readonly isCompositionDue: boolean;
}

export interface StatusWriterOptions {
  rows: StatusRows;
  /** The main refresh's day, previous day and time of the data. */
  getMeta(): StatusMeta;
  isPhoneLayout(): boolean;
  now(): number;
  /** Writes the line. */
  write(text: string): void;
}

export interface StatusWriter {
  /** The day, the meta or the rows changed: the line is written with the next composition. */
  invalidate(): void;
  /**
   * A text in place of the status (a failure, the start-up message), written now. A status asked
   * for before it does not overwrite it; one asked for after it does.
   */
  showMessage(message: string): void;
  /** A network failure keeps the last status when it had a day or a time; any other shows its text. */
  showFailure(failure: MainRefreshFailure): void;
  /** The last status text built ('' before the first). */
  readonly lastStatusText: string;
  dispose(): void;
}

/**
 * The one writer of the status line. It writes with a composition of the rows rather than on a
 * frame of its own, so one pushed snapshot is one composition and one write.
 */
export function createStatusWriter(options: StatusWriterOptions): StatusWriter {
  const store = new DisposableStore();
  let due = false;
  // the composition that was due when a message was shown belongs to the status it replaced
  let skipDueComposition = false;
  let lastStatusText = '';

  const hasDayOrTime = (): boolean => {
    const meta = options.getMeta();
    return !!(text(meta.today) || text(meta.refreshed_at));
  };

  const showMessage = (message: string): void => {
    due = false;
    skipDueComposition = options.rows.isCompositionDue;
    options.write(message);
  };

  store.add(
    options.rows.onDidCompose((rows) => {
      const skip = skipDueComposition;
      skipDueComposition = false;
      // a redraw of the cards shows the count too, once there is a day to show with it
      if (!(due || (!skip && hasDayOrTime()))) return;
      due = false;
      lastStatusText = buildStatusText(rows, options.getMeta(), {
        phoneLayout: options.isPhoneLayout(),
        moment: options.now(),
      });
      options.write(lastStatusText);
    }),
  );

  return {
    invalidate() {
      due = true;
      skipDueComposition = false;
      options.rows.requestComposition();
    },
    showMessage,
    showFailure({ message, network }) {
      // a text built before any data came in (no day, no time) says nothing worth keeping
      const kept = network && hasDayOrTime() ? lastStatusText : '';
      showMessage(kept || message);
    },
    get lastStatusText() {
      return lastStatusText;
    },
    dispose: () => store.dispose(),
  };
}

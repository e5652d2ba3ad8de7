import { Emitter } from '../base/event';
import { type DisposableStore, devWarn } from '../base/lifecycle';
import type { AppUpdate } from '../settings/update';
import type { ReleaseCheckOps } from './components';

export interface LazyUpdateOptions<M> {
  /** The shell's store: the update is disposed with it, and nothing is made once it is. */
  store: DisposableStore;
  load(): Promise<M>;
  create(module: M): AppUpdate;
}

/**
 * The app update behind its facade: the module (the release check, the badge, the dialog, the
 * download and install) loads for its first use. A web build found waiting and a binding asked
 * for before then are handed over once it is made; a failed load leaves the next use to try again.
 */
export function createLazyUpdate<M>(options: LazyUpdateOptions<M>): ReleaseCheckOps {
  const { store } = options;
  const accepted = store.add(new Emitter<void>());
  let update: AppUpdate | null = null;
  let loading: Promise<AppUpdate | null> | null = null;
  let webWaiting = false;
  let bind = false;

  const load = (): Promise<AppUpdate | null> => {
    loading ??= options.load().then(
      (module) => {
        if (store.isDisposed) return null;
        const made = store.add(options.create(module));
        store.add(made.onDidAcceptWebUpdate(() => accepted.fire()));
        update = made;
        if (webWaiting) made.offerWebUpdate();
        if (bind) made.bindUi();
        return made;
      },
      (err: unknown) => {
        loading = null;
        devWarn('app update did not load', err);
        return null;
      },
    );
    return loading;
  };

  return {
    backgroundReleaseCheck: async () => {
      await (await load())?.backgroundReleaseCheck();
    },
    panelReleaseCheck: async () => {
      await (await load())?.panelReleaseCheck();
    },
    offerWebUpdate: () => {
      webWaiting = true;
      if (update) update.offerWebUpdate();
      else void load();
    },
    onDidAcceptWebUpdate: accepted.event,
    bindUi: () => {
      bind = true;
      if (update) update.bindUi();
      else void load();
    },
    // the update itself is in the store
    dispose: () => {},
  };
}
